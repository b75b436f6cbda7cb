// Two projects: UI and logic under jest-expo; real HTTP (loopback servers, the reference shop) in plain node,
// because jest-expo's fetch is a fake that never reaches a server.
const nodeTests = ['**/*.node.test.ts'];

module.exports = {
  projects: [
    {
      displayName: 'app',
      preset: 'jest-expo',
      roots: ['<rootDir>/src'],
      setupFiles: ['<rootDir>/jest.setup.ts'],
      testPathIgnorePatterns: ['\\.node\\.test\\.ts$'],
      transformIgnorePatterns: [
        'node_modules/(?!((jest-)?react-native|@react-native(-community)?)|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|react-native-paper|react-native-svg|react-native-vector-icons)',
      ],
    },
    {
      displayName: 'node',
      testEnvironment: 'node',
      roots: ['<rootDir>/src', '<rootDir>/server'],
      testMatch: nodeTests,
      setupFiles: ['<rootDir>/jest.node.setup.ts'],
      transform: { '\\.[jt]sx?$': 'babel-jest' },
      // ESM-only dependencies (of @fastify/static and fastify's inject); jest cannot load them untransformed.
      transformIgnorePatterns: ['/node_modules/(?!(content-disposition|cookie)/)'],
      moduleNameMapper: {
        '^expo-constants$': '<rootDir>/src/platform/testing/expoConstants.ts',
        '(^|/)secureStore$': '<rootDir>/src/platform/testing/secureStore.fake.ts',
        '(^|/)openvpn$': '<rootDir>/src/platform/testing/openvpn.fake.ts',
        '(^|/)resolver$': '<rootDir>/src/platform/testing/resolver.fake.ts',
        '(^|/)authSession$': '<rootDir>/src/platform/testing/authSession.fake.ts',
      },
    },
  ],
};
