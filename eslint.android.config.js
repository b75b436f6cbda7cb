// The Android build's import graph: Metro takes `.android` and `.native` files first there, so an import cycle
// or a layer break through a native file is invisible to the main pass. Only the graph's rules run here, over
// what the Android build bundles.
const expoConfig = require('eslint-config-expo/flat');
const tseslint = require('typescript-eslint');

const { appBlock, NOT_SHIPPED } = require('./eslint.layers.js');

// Every plugin the main pass loads, so that the files' disable comments name rules that exist.
const plugins = Object.assign({}, ...expoConfig.map((block) => block.plugins ?? {}));

const NATIVE_FIRST = ['.android', '.native', ''].flatMap((platform) =>
  ['.ts', '.tsx', '.js', '.jsx'].map((ext) => platform + ext),
);

module.exports = [
  {
    files: ['index.ts', 'src/**/*.ts', 'src/**/*.tsx'],
    ignores: NOT_SHIPPED,
    languageOptions: { parser: tseslint.parser },
    linterOptions: { reportUnusedDisableDirectives: 'off' },
    plugins,
    settings: {
      'import/extensions': NATIVE_FIRST,
      'import/parsers': { '@typescript-eslint/parser': ['.ts', '.tsx'] },
      'import/resolver': { node: { extensions: NATIVE_FIRST } },
      'import/ignore': ['node_modules[\\\\/]+@?react-native'],
    },
    rules: { 'import/no-cycle': ['error', { ignoreExternal: true }] },
  },
  appBlock,
];
