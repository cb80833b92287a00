// Every screen of the application passes the accessibility engine in the dark scheme, which the
// frame takes when the desktop prefers it.

import { checkEveryScreen } from './accessibility_screens';

checkEveryScreen('dark');
