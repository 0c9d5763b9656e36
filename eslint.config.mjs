import js from '@eslint/js';
import expoConfig from 'eslint-config-expo/flat.js';
import globals from 'globals';
import tseslint from 'typescript-eslint';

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
    settings: { react: { version: '19.2' } },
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
);
