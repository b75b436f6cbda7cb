// The import layers are the lint config's to keep: these deliberately bad imports must each be refused.
import path from 'node:path';

import { ESLint } from 'eslint';

const root = path.resolve(__dirname, '../..');

let eslint: ESLint;
beforeAll(() => {
  eslint = new ESLint({
    cwd: root,
    // Handed over as an object: jest cannot load a config file through ESLint's dynamic import.
    overrideConfigFile: true,
    // eslint-disable-next-line @typescript-eslint/no-require-imports -- the config is plain CommonJS
    baseConfig: require('../../eslint.config.js'),
  });
});

/** The rules that refuse `code` when it stands in the file `file` (relative to the project). */
async function refusals(file: string, code: string): Promise<string[]> {
  const [result] = await eslint.lintText(code, { filePath: path.join(root, file) });
  return result.messages.map((m) => m.ruleId ?? m.message);
}

jest.setTimeout(60_000);

describe('the lint config', () => {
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
  ])('refuses %s', async (_, file, code) => {
    expect(await refusals(file, `${code}\n`)).toContain('import/no-restricted-paths');
  });

  it('refuses an import cycle', async () => {
    // api.ts imports apiException.ts; importing api.ts back closes the loop.
    const code = "import { Api } from './api';\n\nexport const api = Api;\n";
    expect(await refusals('src/backend/apiException.ts', code)).toContain('import/no-cycle');
  });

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
  ])('allows %s', async (_, file, code) => {
    expect(await refusals(file, `${code}\n`)).toEqual([]);
  });
});
