// Outside Metro and jest nothing picks a platform file, so the benchmarks point the device seams (and
// expo-constants, which needs the native runtime) at the same fakes the plain-node tests use.
import Module from 'node:module';
import path from 'node:path';

const root = path.resolve(__dirname, '..');
const redirects: readonly [RegExp, string][] = [
  [/^expo-constants$/, 'src/platform/testing/expoConstants.ts'],
  [/(^|\/)platform\/secureStore$/, 'src/platform/testing/secureStore.fake.ts'],
  [/(^|\/)platform\/openvpn$/, 'src/platform/testing/openvpn.fake.ts'],
  [/(^|\/)platform\/resolver$/, 'src/platform/testing/resolver.fake.ts'],
];

type Resolve = (this: unknown, request: string, ...rest: unknown[]) => string;
const loader = Module as unknown as { _resolveFilename: Resolve };
const original = loader._resolveFilename;
loader._resolveFilename = function (request, ...rest) {
  const hit = redirects.find(([pattern]) => pattern.test(request));
  return original.call(this, hit ? path.join(root, hit[1]) : request, ...rest);
};
