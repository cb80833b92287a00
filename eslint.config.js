import js from '@eslint/js';
import { createNodeResolver, importX } from 'eslint-plugin-import-x';
import tseslint from 'typescript-eslint';

// Node's own modules by their exact names (a pattern "http" would also catch the platform's http.ts).
const nodeModules = ['fs', 'path', 'os', 'child_process', 'crypto', 'http', 'https', 'net', 'tls', 'stream', 'url', 'util', 'zlib', 'events', 'buffer', 'worker_threads'];
const nodeOnly = `^(node:.*|(${nodeModules.join('|')})(/.*)?)$`;

// The layers of the application, lowest first: the one place this order is written. A folder of
// src/ imports its own modules and those of lower layers, never one of a higher layer, nor another
// folder of its own layer (peers do not know each other). What needs both of two peers sits above them.
const layers = [
  ['platform', 'config.ts'], // the platform interface and its bridge implementation; build constants
  ['common', 'epub'], // plain helpers; the EPUB format (archive, XML, parser, its worker)
  ['ui'], // theme, platform context, navigator, dialogs, the screen-state base
  ['network', 'audio'], // the network client and the reader contract; the audio host and session
  ['device', 'library'], // device vault and offline codes; personal library, offline purchases, media folder
  ['reading', 'updates', 'qev'], // the readers and workspace; updates; the Qev client and sign-in
  ['services'], // service sites and policy, service browser, public spaces
  ['native'], // native service pages
  ['app'], // start-up and the home screen: composes everything
];

const layerZones = layers.flatMap((layer, index) =>
  layer.map((room) => ({
    target: `./src/${room}`,
    from: [...layer.filter((peer) => peer !== room), ...layers.slice(index + 1).flat()].map((other) => `./src/${other}`),
    message: `The layers run ${layers.map((names) => names.join('/')).join(' < ')}: src/${room} does not import a peer or a higher layer.`,
  })),
).filter((zone) => zone.from.length > 0);

export default tseslint.config(
  { ignores: ['dist/**', 'build/**', 'release/**', 'node_modules/**', 'coverage/**', 'assets/**', 'demo/content/**', 'eslint.config.js'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: {
      parserOptions: { project: ['./tsconfig.app.json', './tsconfig.node.json'], tsconfigRootDir: import.meta.dirname },
    },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': ['error', { checksVoidReturn: { attributes: false } }],
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/consistent-type-imports': 'error',
      'no-console': 'error',
    },
  },
  {
    // No module reaches itself again through what it imports. The rule follows imports that run;
    // a circle of type-only imports between two folders of src/ is caught by the layers below.
    files: ['**/*.{ts,tsx,mjs}'],
    ignores: ['**/*.test.{ts,tsx}'],
    plugins: { 'import-x': importX },
    settings: {
      'import-x/extensions': ['.ts', '.tsx', '.mjs', '.js'],
      'import-x/parsers': { '@typescript-eslint/parser': ['.ts', '.tsx'] },
      'import-x/resolver-next': [createNodeResolver({ extensions: ['.ts', '.tsx', '.mjs', '.js'] })],
    },
    rules: { 'import-x/no-cycle': 'error' },
  },
  {
    files: ['src/**/*.{ts,tsx}'],
    ignores: ['src/**/*.test.{ts,tsx}', 'src/test/**'],
    rules: { 'import-x/no-restricted-paths': ['error', { zones: layerZones }] },
  },
  {
    // The application runs in the app window (and later on Android): no Node, no host, no demo world.
    files: ['src/**/*.{ts,tsx}'],
    ignores: ['src/**/*.test.{ts,tsx}', 'src/test/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            { regex: nodeOnly, message: 'The application code does not use Node modules.' },
            { group: ['**/host/**', '**/host', '**/demo/**', '**/demo'], message: 'The application code does not reach the host or the demo world.' },
            { group: ['undici', 'undici/*', 'playwright*', 'playwright-core/*', 'ws'], message: 'Only the host uses these.' },
          ],
        },
      ],
    },
  },
  {
    // Screen states are plain classes: no React in them.
    files: ['src/**/*_state.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            { regex: nodeOnly, message: 'The application code does not use Node modules.' },
            { group: ['**/host/**', '**/demo/**'], message: 'The application code does not reach the host or the demo world.' },
            { group: ['undici', 'playwright*', 'ws'], message: 'Only the host uses these.' },
            { group: ['react', 'react-dom', 'react/*', 'react-dom/*', '@mui/*', '@emotion/*'], message: 'Screen states import no React.' },
          ],
        },
      ],
    },
  },
  {
    // The native pages draw platform markup with their own walker: it never reaches the window as markup.
    files: ['src/native/**/*.{ts,tsx}'],
    ignores: ['src/**/*.test.{ts,tsx}'],
    rules: {
      'no-restricted-syntax': [
        'error',
        { selector: "JSXAttribute[name.name='dangerouslySetInnerHTML']", message: 'Platform markup is drawn by the block renderer, never as HTML.' },
        { selector: 'AssignmentExpression > MemberExpression.left[property.name=/^(innerHTML|outerHTML|srcdoc)$/]', message: 'Platform markup is drawn by the block renderer, never as HTML.' },
        { selector: 'CallExpression[callee.property.name=/^(insertAdjacentHTML|createContextualFragment|setHTMLUnsafe|importNode|adoptNode)$/]', message: 'Platform markup stays in its inert document.' },
      ],
    },
  },
  {
    files: ['host/**/*.ts', 'demo/**/*.ts', 'e2e/**/*.ts', 'scripts/**/*.ts', 'bench/**/*.ts'],
    rules: { 'no-console': 'off' },
  },
  {
    // Plain JavaScript that runs before anything is compiled; TypeScript checks its names (checkJs).
    files: ['scripts/**/*.mjs'],
    rules: { 'no-undef': 'off' },
  },
);
