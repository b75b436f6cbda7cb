/* global __dirname */
const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');
const tseslint = require('typescript-eslint');
const prettier = require('eslint-config-prettier');

// The app's layers. Only the shell wires screens together; services never reach up to what shows them.
const src = (dir) => `./src/${dir}`;
const SCREENS = ['shell', 'signin', 'nodes', 'shop'].map(src);
const EVERYTHING = [
  ...['backend', 'vpn', 'geo', 'platform', 'ui', 'navigation', 'lib'].map(src),
  ...SCREENS,
  './src/config.ts',
];
const except = (...keep) => EVERYTHING.filter((dir) => !keep.includes(dir));

const layers = [
  {
    target: src('lib'),
    from: except(src('lib')),
    message: 'src/lib imports nothing of the app.',
  },
  {
    target: './src/config.ts',
    from: except(),
    message: 'src/config.ts imports nothing of the app.',
  },
  {
    target: src('platform'),
    from: except(src('platform'), src('lib'), './src/config.ts'),
    message: 'A seam imports only src/lib and src/config.ts.',
  },
  {
    target: src('navigation'),
    from: SCREENS,
    message: 'Page pushing is a leaf: it imports no screen.',
  },
  {
    target: ['backend', 'vpn'].map(src),
    from: [...SCREENS, src('ui')],
    message: 'Services import no screen and no view.',
  },
  // Geo carries its own small views (the location line, the flag badge), drawn with the kit.
  { target: src('geo'), from: SCREENS, message: 'Geo imports no screen.' },
  { target: src('ui'), from: SCREENS, message: 'The visual kit imports no screen.' },
  {
    target: ['signin', 'nodes', 'shop'].map(src),
    from: src('shell'),
    message: 'Feature screens never import the shell; page pushing is in src/navigation.',
  },
];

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
  {
    files: ['src/**/*.ts', 'src/**/*.tsx'],
    // Tests and their helpers may put the whole app together to drive it.
    ignores: ['**/*.test.ts', '**/*.test.tsx', '**/testing/**'],
    rules: {
      'import/no-restricted-paths': ['error', { basePath: __dirname, zones: layers }],
    },
  },
]);
