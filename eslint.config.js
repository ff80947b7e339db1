// Lint rules the code base keeps; run by `npm test` (scripts/test.mjs) and by `npx eslint .`.
import js from '@eslint/js';
import tseslint from 'typescript-eslint';

/** The Node globals the plain-JavaScript scripts use (the TypeScript files are checked by tsc instead). */
const NODE_SCRIPT_GLOBALS = Object.fromEntries(
  [
    'process',
    'console',
    'Buffer',
    'URL',
    'URLSearchParams',
    'AbortController',
    'TextEncoder',
    'TextDecoder',
    'fetch',
    'performance',
    'structuredClone',
    'setTimeout',
    'clearTimeout',
    'setInterval',
    'clearInterval',
    'setImmediate',
    'clearImmediate',
    'queueMicrotask',
  ].map((name) => [name, 'readonly']),
);

export default tseslint.config(
  { ignores: ['dist/', 'build/', 'node_modules/', 'src/api/gen/', 'coverage/', '**/*.d.ts'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    rules: {
      // A leading underscore marks a value taken only to be skipped (a destructured slot, a callback's argument).
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrorsIgnorePattern: '^_', destructuredArrayIgnorePattern: '^_' },
      ],
    },
  },
  {
    files: ['**/*.ts'],
    // tsc already reports an unknown name, with the right globals for each configuration.
    rules: { 'no-undef': 'off' },
  },
  {
    files: ['scripts/**/*.mjs', '*.js', '*.mjs'],
    languageOptions: { globals: NODE_SCRIPT_GLOBALS },
  },
  {
    // A promise nobody awaits or handles loses its failure; one that cannot fail is marked with `void`.
    files: ['src/**/*.ts', 'relay/**/*.ts', 'sandbox/**/*.ts', 'server/**/*.ts'],
    languageOptions: { parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname } },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': 'error',
      '@typescript-eslint/await-thenable': 'error',
    },
  },
  {
    // Above the platform, the browser is reached through a facility (`platform()`), so a test can hand in a fake and a
    // native shell its own implementation.
    files: ['src/api/**/*.ts', 'src/common/**/*.ts', 'src/upload/**/*.ts', 'src/views/**/*.ts', 'src/pages/**/*.ts'],
    ignores: ['src/pages/app_shell.ts'],
    rules: {
      'no-restricted-globals': [
        'error',
        ...[
          'fetch',
          'XMLHttpRequest',
          'indexedDB',
          'localStorage',
          'sessionStorage',
          'caches',
          'navigator',
          'MediaRecorder',
          'VideoEncoder',
          'VideoDecoder',
        ].map((name) => ({ name, message: `Reach ${name} through a facility of src/platform/ (platform()), not directly.` })),
      ],
    },
  },
  {
    // Browser tests and benchmarks read the hooks a test page hangs on `window`, which no type describes.
    files: ['tests/e2e/**/*.ts', 'bench/**/*.ts'],
    rules: { '@typescript-eslint/no-explicit-any': 'off' },
  },
);
