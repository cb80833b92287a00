// Builds the page the catalogue benchmark opens in Chromium: the catalogue's reader and its view
// in the application's theme. Not part of the application bundle.

import { harnessPageConfig } from '../page_config';

export default harnessPageConfig(import.meta.dirname);
