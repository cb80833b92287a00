// Builds the page the transcript search benchmark opens in Chromium: the audio view with a
// transcript of 10 000 cues, in the application's theme. Not part of the application bundle.

import { harnessPageConfig } from '../page_config';

export default harnessPageConfig(import.meta.dirname);
