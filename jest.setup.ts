// Device seams are replaced by in-memory fakes here, in one place, for every jest-expo test.
/* eslint-disable @typescript-eslint/no-require-imports -- jest.mock factories are hoisted and must require lazily */
jest.mock('./src/platform/secureStore', () => require('./src/platform/testing/secureStore.fake'));
jest.mock('./src/platform/openvpn', () => require('./src/platform/testing/openvpn.fake'));
jest.mock('./src/platform/resolver', () => require('./src/platform/testing/resolver.fake'));
jest.mock('./src/platform/authSession', () => require('./src/platform/testing/authSession.fake'));

export {};
