// Builds the page that the EPUB benchmark opens in Chromium: the application's worker parse and
// reader screen on a book served beside the page. Not part of the application bundle.

import { harnessPageConfig } from '../page_config';

export default harnessPageConfig(import.meta.dirname);
