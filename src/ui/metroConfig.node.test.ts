/*
 * Loads the real Metro config and calls its resolveRequest with a fake context, whose inner
 * resolver answers with a path chosen by the test. No module has to exist at that path.
 */
import path from 'node:path';

// Runs in plain node: Metro's config loader does not load under jest-expo.
describe('metro.config.js', () => {
  it("resolves paper's own icon module to ours and leaves every other module alone", () => {
    // eslint-disable-next-line @typescript-eslint/no-require-imports -- the config is plain CommonJS
    const config = require('../../metro.config.js') as {
      resolver: { resolveRequest: (c: unknown, name: string, platform: string) => unknown };
    };
    // The name 'x' is the same in both cases, so only the resolved path can tell them apart.
    const resolveAt = (filePath: string) =>
      config.resolver.resolveRequest(
        { resolveRequest: () => ({ type: 'sourceFile', filePath }) },
        'x',
        'web',
      );
    const paper =
      '/p/node_modules/react-native-paper/lib/module/components/MaterialCommunityIcon.js';
    expect(resolveAt(paper)).toEqual({
      type: 'sourceFile',
      filePath: path.resolve(__dirname, 'paperIcon.tsx'),
    });
    // A neighbour in the same folder shows that the match is on the file, not the folder.
    const other = '/p/node_modules/react-native-paper/lib/module/components/Icon.js';
    expect(resolveAt(other)).toEqual({ type: 'sourceFile', filePath: other });
  });
});
