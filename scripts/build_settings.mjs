// @ts-check
// Which FOLIANTHE_ variables are build settings: Vite puts them in the application
// (vite.config.ts), and a start compares them with the last build's (build.mjs).

/**
 * FOLIANTHE_ variables read when the host, the demo world or the tests run, not when the
 * application is built: changing them needs no build.
 */
const runTimeSettings = ['FOLIANTHE_CHROMIUM', 'FOLIANTHE_AUDIO_OUTPUT', 'FOLIANTHE_FC_SEED', 'FOLIANTHE_SCREENSHOTS'];
const runTimePrefixes = ['FOLIANTHE_DEMO_', 'FOLIANTHE_TEST_'];

/**
 * The build settings that reach the application (vite.config.ts): every FOLIANTHE_ variable
 * but the run-time ones, sorted by name.
 * @param {NodeJS.ProcessEnv} [env] @returns {Array<[string, string]>}
 */
export function buildSettings(env = process.env) {
  return Object.entries(env)
    .filter(/** @returns {entry is [string, string]} */ (entry) => entry[1] !== undefined)
    .filter(([name]) => name.startsWith('FOLIANTHE_') && !runTimeSettings.includes(name) && !runTimePrefixes.some((prefix) => name.startsWith(prefix)))
    .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
}

