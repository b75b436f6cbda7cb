/* global __dirname */
// The import layers, shared by both lint passes (eslint.config.js sees the web build's import graph,
// eslint.android.config.js the Android build's).

// The app's layers. Only the shell wires screens together, but for one door: the node list opens shop pages
// through WebPageScreen. Services never reach up to what shows them.
const src = (dir) => `./src/${dir}`;
const SCREENS = ['shell', 'signin', 'nodes', 'shop'].map(src);
const SERVICES = ['backend', 'vpn', 'geo'].map(src);
const EVERYTHING = [
  ...['backend', 'vpn', 'geo', 'platform', 'ui', 'navigation', 'lib'].map(src),
  ...SCREENS,
  './src/config.ts',
];
const except = (...keep) => EVERYTHING.filter((dir) => !keep.includes(dir));

const APART = 'Feature screens never import each other; the shell wires them.';

const appLayers = [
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
  {
    target: src('ui'),
    from: [...SCREENS, ...SERVICES],
    message: 'The visual kit imports no screen and no service.',
  },
  {
    target: ['signin', 'nodes', 'shop'].map(src),
    from: src('shell'),
    message: 'Feature screens never import the shell; page pushing is in src/navigation.',
  },
  {
    target: src('signin'),
    from: [src('nodes'), src('shop')],
    message: APART,
  },
  {
    target: src('shop'),
    from: [src('signin'), src('nodes')],
    message: APART,
  },
  {
    target: src('nodes'),
    from: src('signin'),
    message: APART,
  },
  {
    target: src('nodes'),
    from: src('shop'),
    except: ['./WebPageScreen.tsx'],
    message: 'The node list reaches the shop only through WebPageScreen.',
  },
];

// The reference shop shares with the app only what both ends of a wire must agree on.
const serverLayers = [
  {
    target: './server',
    from: `${__dirname}/src/**`,
    // One glob: beside a glob `from` the rule takes only globs.
    except: [
      `${__dirname}/src/{platform/*.types,platform/openvpn/{openvpn.types,tunnelProtocol,failure},lib/json,lib/timeLimit}.ts`,
    ],
    message:
      'The shop imports from the app only seam types, the tunnel protocol and its failure reasons, the JSON check and the time limit.',
  },
];

// Tests and their helpers may put the whole app together to drive it.
const NOT_SHIPPED = ['**/*.test.ts', '**/*.test.tsx', '**/testing/**'];

/** The config blocks that keep the layers: of the app's files, and of the shop's. */
const rule = (zones) => ({
  'import/no-restricted-paths': ['error', { basePath: __dirname, zones }],
});
const appBlock = {
  files: ['src/**/*.ts', 'src/**/*.tsx'],
  ignores: NOT_SHIPPED,
  rules: rule(appLayers),
};
const serverBlock = { files: ['server/**/*.ts'], ignores: NOT_SHIPPED, rules: rule(serverLayers) };

module.exports = { appBlock, serverBlock, NOT_SHIPPED };
