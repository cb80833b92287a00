import js from '@eslint/js';
import tseslint from 'typescript-eslint';

const nodeOnly = ['node:*', 'fs', 'fs/*', 'path', 'os', 'child_process', 'crypto', 'http', 'https', 'net', 'tls', 'stream', 'url', 'util', 'zlib', 'events', 'buffer', 'worker_threads'];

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
    // The application runs in the app window (and later on Android): no Node, no host, no demo world.
    files: ['src/**/*.{ts,tsx}'],
    ignores: ['src/**/*.test.{ts,tsx}', 'src/test/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            { group: nodeOnly, message: 'The application code does not use Node modules.' },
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
            { group: nodeOnly, message: 'The application code does not use Node modules.' },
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
