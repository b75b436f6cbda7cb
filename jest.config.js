// Three projects: UI and logic under jest-expo; the Android files (*.native.ts(x)) under its Android preset; real
// HTTP (loopback servers, the reference shop) in plain node, because jest-expo's fetch is a fake that never reaches
// a server.
const { execFileSync } = require('node:child_process');
const { existsSync } = require('node:fs');
const path = require('node:path');

const { seamFakes } = require('./src/platform/testing/seams');

const root = path.dirname(require.resolve('./package.json'));

// The bundled flags are made at install, not committed: a tree that skipped that step (or merged the
// change that stopped committing them) still gets them before the app's tests require them.
if (!existsSync(path.join(root, 'assets', 'flags', 'us.png'))) {
  execFileSync('npx', ['tsx', 'server/devServices/makeFlagAssets.ts'], {
    cwd: root,
    stdio: 'inherit',
  });
}

const nodeTests = ['**/*.node.test.ts'];

const transformIgnorePatterns = [
  'node_modules/(?!((jest-)?react-native|@react-native(-community)?)|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|react-native-paper|react-native-svg|react-native-vector-icons)',
];
const nativeTests = ['**/*.native.test.ts?(x)'];
const appModules = {
  ...seamFakes(),
  '^(\\.\\.?/)+(components/)?MaterialCommunityIcon$': '<rootDir>/src/ui/paperIcon.tsx',
};

module.exports = {
  projects: [
    {
      displayName: 'app',
      preset: 'jest-expo',
      roots: ['<rootDir>/src'],
      setupFilesAfterEnv: ['<rootDir>/jest.setup.js'],
      // Device seams resolve to their in-memory fakes; paper's icon module is ours, as in the build.
      moduleNameMapper: appModules,
      testPathIgnorePatterns: ['\\.node\\.test\\.ts$', '\\.native\\.test\\.tsx?$'],
      transformIgnorePatterns,
    },
    {
      // The Android graph: each *.native.ts(x) file under Android's platform resolution, with the native
      // libraries mocked where they are imported, so it is compiled and run on every run without a device.
      displayName: 'android',
      preset: 'jest-expo/android',
      roots: ['<rootDir>/src'],
      testMatch: nativeTests,
      setupFilesAfterEnv: ['<rootDir>/jest.setup.js'],
      moduleNameMapper: appModules,
      transformIgnorePatterns,
    },
    {
      displayName: 'node',
      testEnvironment: 'node',
      roots: ['<rootDir>/src', '<rootDir>/server'],
      testMatch: nodeTests,
      transform: { '\\.[jt]sx?$': 'babel-jest' },
      moduleNameMapper: {
        '^expo-constants$': '<rootDir>/src/platform/testing/expoConstants.ts',
        ...seamFakes(),
      },
    },
  ],
};
