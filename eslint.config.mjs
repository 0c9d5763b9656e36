import js from '@eslint/js';
import expoConfig from 'eslint-config-expo/flat.js';
import globals from 'globals';
import tseslint from 'typescript-eslint';

// The layers, kept here rather than described in a README. Product code is src/ outside its
// tests and test support; only those files are held to them.
const ENGINE = [
  'src/bloc/**',
  'src/catalogue/**',
  'src/quality/**',
  // The background fetch's protocol and its page task; its platforms and start are not engine.
  'src/background-fetch/port.ts',
  'src/background-fetch/page-message.ts',
  'src/background-fetch/receive-queue.ts',
  'src/background-fetch/get-videos-task.ts',
  'src/background-fetch/local-ports.ts',
  'src/background-fetch/message-ports.ts',
  'src/background-fetch/forward-log.ts',
];
const TESTS = ['src/**/__tests__/**', 'src/test-support/**'];

/** Folders the engine may not reach: views, platforms, wiring. */
const ENGINE_MAY_NOT_IMPORT = [
  { from: './src/startup', message: 'The engine is wired by start-up, never the other way round.' },
  { from: './src/screens', message: 'The engine knows no screen.' },
  { from: './src/ads', message: 'The engine knows no ad SDK.' },
  {
    // Globs: the plugin resolves a plain exception path as a package name.
    from: './src/player/**',
    except: ['**/src/player/player-types.ts', '**/src/player/player-loading.ts'],
    message:
      'The engine sees players only through their contract (player-types, player-loading); start-up hands it the platform players.',
  },
  ...[
    './src/background-fetch/create-isolate.ts',
    './src/background-fetch/catalogue.worker.ts',
    './src/background-fetch/catalogue-worker-thread.ts',
    './src/background-fetch/*worker-platform*.ts',
  ].map((from) => ({
    from,
    message: 'The engine starts the background fetch through its seam, not its platforms.',
  })),
];

const layers = [
  {
    files: ['src/**'],
    ignores: TESTS,
    rules: {
      'import/no-restricted-paths': [
        'error',
        {
          zones: [
            {
              target: './src',
              from: './src/test-support',
              message: 'Test support stays out of the product.',
            },
            { target: './src', from: './bench', message: 'Bench code stays out of the product.' },
            {
              target: './src/core',
              from: './src/**',
              except: ['**/src/core/**'],
              message: 'core/ is the base layer: it imports no other src/ folder.',
            },
            ...ENGINE_MAY_NOT_IMPORT.map((zone) => ({ target: ENGINE, ...zone })),
          ],
        },
      ],
    },
  },
  {
    // No import circles in the app. The rule follows value imports only: a circle of type
    // imports alone is not seen. Its component cache is off: it fails on a file that is not on
    // disk (linted text, an editor's unsaved buffer), and src/ is small enough to walk without it.
    files: ['src/**'],
    rules: { 'import/no-cycle': ['error', { disableScc: true }] },
  },
  {
    files: ENGINE,
    ignores: TESTS,
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: [
                'react',
                'react/**',
                'react-dom',
                'react-dom/**',
                'react-native',
                'react-native/**',
                'react-native-*',
                'expo',
                'expo/**',
                'expo-*',
                '@expo/*',
                'hls.js',
                'node:*',
              ],
              message: 'The engine is plain TypeScript: no React, no platform module.',
            },
          ],
        },
      ],
    },
  },
];

export default tseslint.config(
  {
    ignores: [
      'node_modules/',
      'dist/',
      'web-build/',
      '.expo/',
      'android/',
      'ios/',
      'bench/results/',
      'test-results/',
    ],
  },
  js.configs.recommended,
  ...expoConfig,
  ...tseslint.configs.recommended,
  {
    // Named, so that eslint-plugin-react never has to detect it (it cannot under ESLint 10).
    settings: { react: { version: '19.3' } },
    languageOptions: {
      globals: { ...globals.node, ...globals.browser, ...globals.jest },
    },
    rules: {
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_' },
      ],
      '@typescript-eslint/no-require-imports': 'off',
      // A type and a value of one name (a union and its helpers) is a pattern here on purpose;
      // TypeScript itself rejects real redeclarations.
      '@typescript-eslint/no-redeclare': 'off',
      'react-hooks/refs': 'error',
      'react-hooks/set-state-in-effect': 'error',
    },
  },
  {
    // The import plugin's resolver does not read package `exports` maps of ES modules; Node
    // itself resolves these files' imports and fails loudly where one is wrong.
    files: ['**/*.mjs'],
    rules: {
      'import/no-unresolved': 'off',
      'import/namespace': 'off',
      'import/no-duplicates': 'off',
      'import/no-named-as-default': 'off',
      'import/no-named-as-default-member': 'off',
    },
  },
  {
    // Testing Library's render, fireEvent and act return promises: one left unawaited lets the
    // test go on before the screen has taken in what it did, and leaves React's act warnings.
    files: ['src/**/__tests__/**/*.tsx', 'src/test-support/**/*.tsx'],
    languageOptions: {
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
    },
    rules: { '@typescript-eslint/no-floating-promises': 'error' },
  },
  ...layers,
);
