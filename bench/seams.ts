// Outside Metro and jest nothing picks a platform file, so the benchmarks point the device seams (and
// expo-constants, which needs the native runtime) at the same fakes the plain-node tests use.
import Module from 'node:module';
import path from 'node:path';

const root = path.resolve(__dirname, '..');
// eslint-disable-next-line @typescript-eslint/no-require-imports -- the list is plain CommonJS, shared with jest
const { seamFakes } = require('../src/platform/testing/seams') as {
  seamFakes: () => Record<string, string>;
};

const redirects: readonly [RegExp, string][] = [
  [/^expo-constants$/, path.join(root, 'src/platform/testing/expoConstants.ts')],
  ...Object.entries(seamFakes()).map(([pattern, file]): [RegExp, string] => [
    new RegExp(pattern),
    file,
  ]),
];

type Resolve = (this: unknown, request: string, ...rest: unknown[]) => string;
const loader = Module as unknown as { _resolveFilename: Resolve };
const original = loader._resolveFilename;
loader._resolveFilename = function (request, ...rest) {
  const hit = redirects.find(([pattern]) => pattern.test(request));
  return original.call(this, hit ? hit[1] : request, ...rest);
};
