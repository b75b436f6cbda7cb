// The import layers are the lint config's to keep: these deliberately bad imports must each be refused.
import path from 'node:path';

import { ESLint } from 'eslint';

/**
 * The root is two folders up from this test. It serves as ESLint's cwd and as the base the tables'
 * paths are joined to.
 */
const root = path.resolve(__dirname, '../..');

// Handed over as objects: jest cannot load a config file through ESLint's dynamic import.
const lintWith = (config: string) =>
  new ESLint({
    cwd: root,
    overrideConfigFile: true,
    // eslint-disable-next-line @typescript-eslint/no-require-imports -- the configs are plain CommonJS
    baseConfig: require(path.join(root, config)),
  });

/**
 * Both stay undefined until beforeAll has run, so use them inside test bodies, not while the
 * tables are built. `refusals` can still default to `web`, because a default parameter is
 * evaluated at each call.
 */
let web: ESLint;
let android: ESLint;
beforeAll(() => {
  web = lintWith('eslint.config.js');
  android = lintWith('eslint.android.config.js');
});

/** The rules that refuse `code` when it stands in the file `file` (relative to the project). */
async function refusals(file: string, code: string, eslint = web): Promise<string[]> {
  // Lints the text as if it were the content of `file`, whatever that file holds on disk. The path
  // still matters: relative imports resolve from it.
  const [result] = await eslint.lintText(code, { filePath: path.join(root, file) });
  // A syntax error has no ruleId, so its message takes the place; a mistyped snippet then fails
  // the allow table below.
  return result.messages.map((m) => m.ruleId ?? m.message);
}

// The import rules parse the modules they follow, which can outlast Jest's default of five
// seconds.
jest.setTimeout(60_000);

describe('the lint config', () => {
  // Each row is a name, the importing file and its pretended content. In the first, '../ui/neon'
  // seen from src/lib/log.ts is src/ui/neon, which lib may not reach.
  it.each<[string, string, string]>([
    ['lib reaching the ui', 'src/lib/log.ts', "export { Neon } from '../ui/neon';"],
    ['lib reaching the settings', 'src/lib/log.ts', "export { config } from '../config';"],
    [
      'a seam reaching the backend',
      'src/platform/resolverDoh.ts',
      "export { Api } from '../backend/api';",
    ],
    [
      'page pushing reaching a screen',
      'src/navigation/homeTabs.ts',
      "export { Gate } from '../shell/Gate';",
    ],
    [
      'the backend reaching a screen',
      'src/backend/records.ts',
      "export { LoginScreen } from '../signin/LoginScreen';",
    ],
    ['the backend reaching the ui', 'src/backend/records.ts', "export { Neon } from '../ui/neon';"],
    [
      'the connection reaching the shell',
      'src/vpn/Stats.ts',
      "export { Gate } from '../shell/Gate';",
    ],
    [
      'a sign-in screen reaching the shell',
      'src/signin/fields.tsx',
      "export { Gate } from '../shell/Gate';",
    ],
    [
      'the kit reaching the backend',
      'src/ui/NeonCard.tsx',
      "export { Api } from '../backend/api';",
    ],
    [
      'the kit reaching the connection',
      'src/ui/NeonCard.tsx',
      "export { Connector } from '../vpn/Connector';",
    ],
    [
      'the node list reaching a sign-in screen',
      'src/nodes/format.ts',
      "export { LoginScreen } from '../signin/LoginScreen';",
    ],
    [
      'the node list reaching the web tab itself',
      'src/nodes/format.ts',
      "export { WebTab } from '../shop/WebTab';",
    ],
    [
      'the shop reaching the node list',
      'src/shop/WebTab.tsx',
      "export { ProfilesScreen } from '../nodes/ProfilesScreen';",
    ],
    [
      'the shop server reaching the backend',
      'server/orders.ts',
      "export { Api } from '../src/backend/api';",
    ],
    [
      'the shop server reaching a seam implementation',
      'server/tunnel/gateway.ts',
      "export { OpenVpnClient } from '../../src/platform/openvpn/client';",
    ],
  ])('refuses %s', async (_, file, code) => {
    // Other rules may report as well; the row passes as long as the layer rule is among them.
    expect(await refusals(file, `${code}\n`)).toContain('import/no-restricted-paths');
  });

  it('refuses an import cycle', async () => {
    // Connector.ts imports serverAddress.ts; importing Connector.ts back closes the loop. The file stands in
    // for one that imports nothing: the rule skips files it has not seen in a loop on disk.
    const code =
      "import { Connector } from './Connector';\n\nexport const connector = Connector;\n";
    expect(await refusals('src/vpn/serverAddress.ts', code)).toContain('import/no-cycle');
  });

  it('refuses an import cycle that only the Android build has', async () => {
    // urlLauncher.native.ts imports urlLauncherIntent.ts; urlLauncher.web.ts does not.
    const file = 'src/platform/urlLauncherIntent.ts';
    const code =
      "import { openExternal } from './urlLauncher';\n\nexport const open = openExternal;\n";
    // Under the Android config './urlLauncher' must lead to the native file, which imports
    // urlLauncherIntent.ts back and closes the loop.
    expect(await refusals(file, code, android)).toContain('import/no-cycle');
    // The same text gives no cycle under the web config, so linting with that one alone would let
    // this loop through.
    expect(await refusals(file, code)).not.toContain('import/no-cycle');
  });

  it('keeps the layers in the Android graph too', async () => {
    const code = "export { Neon } from '../ui/neon';\n";
    // Repeats one refused row from the table above, with the Android instance in place of the
    // default.
    expect(await refusals('src/lib/log.ts', code, android)).toContain('import/no-restricted-paths');
  });

  // Guards against rules drawn too wide. Some rows mirror a refused one: Gate may import
  // LoginScreen though a sign-in file may not import Gate, and nodes/format.ts may use
  // shop/WebPageScreen but not shop/WebTab.
  it.each<[string, string, string]>([
    [
      'a feature screen pushing a page',
      'src/signin/fields.tsx',
      "export { pushPage } from '../navigation/pages';",
    ],
    [
      'the connection using the backend',
      'src/vpn/Stats.ts',
      "export { send } from '../backend/http';",
    ],
    [
      'the shell wiring a screen',
      'src/shell/Gate.tsx',
      "export { LoginScreen } from '../signin/LoginScreen';",
    ],
    [
      'the node list opening a shop page',
      'src/nodes/format.ts',
      "export { openWebPage } from '../shop/WebPageScreen';",
    ],
    [
      'the shop server speaking the tunnel protocol',
      'server/tunnel/gateway.ts',
      "export { TUNNEL_PATH } from '../../src/platform/openvpn/tunnelProtocol';",
    ],
    [
      'the shop server using a seam type',
      'server/tunnel/service.ts',
      "export type { RawStatus } from '../../src/platform/openvpn/openvpn.types';",
    ],
  ])('allows %s', async (_, file, code) => {
    // Stricter than the refusals: no rule at all may report, so a snippet here must satisfy the
    // whole config.
    expect(await refusals(file, `${code}\n`)).toEqual([]);
  });
});
