/* global __dirname */
const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');
const tseslint = require('typescript-eslint');
const prettier = require('eslint-config-prettier');

const { appBlock, serverBlock } = require('./eslint.layers.js');

// Expo's resolver settings try `.web` files before `.native` ones, so this pass sees the web build's import
// graph; eslint.android.config.js checks the Android build's.
module.exports = defineConfig([
  expoConfig,
  prettier,
  {
    ignores: ['**/*.json', 'dist/*', 'node_modules/*', 'var/*', 'e2e/screenshots/*', '.expo/*'],
  },
  {
    files: ['**/*.ts', '**/*.tsx'],
    languageOptions: {
      parser: tseslint.parser,
      parserOptions: { projectService: true, tsconfigRootDir: __dirname },
    },
    plugins: { '@typescript-eslint': tseslint.plugin },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-unused-expressions': 'error',
      'import/no-cycle': 'error',
      // The icon font is installed only for the benchmarks' blank app; the app draws src/ui/Icon.tsx.
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            { group: ['@expo/vector-icons', '@expo/vector-icons/*'], message: 'Use src/ui/Icon.' },
          ],
        },
      ],
    },
  },
  appBlock,
  serverBlock,
]);
