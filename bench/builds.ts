import { spawn } from 'node:child_process';
import { createWriteStream, promises as fs } from 'node:fs';
import path from 'node:path';
import { gzipSync } from 'node:zlib';

import { SourceMapConsumer, type RawSourceMap } from 'source-map-js';

import { webBuildEnv } from '../server/webApp';
import { REPORT_DIR, ROOT } from './report';

// The two web exports a run compares: the app as `npm start` builds it, and a blank app made in a
// temporary folder from the same installed packages, the same babel config and the same build settings:
// one screen inside the providers the app has (paper theme, navigation container with the native stack,
// safe area) and no app code.
// Paper's own icon module draws from @expo/vector-icons, as in Expo's blank template; the app draws its
// icons itself, and the package is installed (as a dev dependency) for the blank alone.

export const BLANK_READY_ID = 'blank-ready';

const BLANK_APP = `import { NavigationContainer, DarkTheme } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { Text, View } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { MD3DarkTheme } from 'react-native-paper/lib/module/styles/themes/v3/DarkTheme';
import { initialWindowMetrics, SafeAreaProvider } from 'react-native-safe-area-context';

const Stack = createNativeStackNavigator();

function Blank() {
  return (
    <View style={{ flex: 1, alignItems: 'center', justifyContent: 'center' }}>
      <Text testID="${BLANK_READY_ID}" style={{ color: 'white' }}>Blank</Text>
    </View>
  );
}

export default function App() {
  return (
    <SafeAreaProvider initialMetrics={initialWindowMetrics}>
      <PaperProvider theme={MD3DarkTheme}>
        <NavigationContainer theme={DarkTheme}>
          <Stack.Navigator screenOptions={{ headerShown: false }}>
            <Stack.Screen name="Blank" component={Blank} />
          </Stack.Navigator>
        </NavigationContainer>
      </PaperProvider>
    </SafeAreaProvider>
  );
}
`;

const BLANK_FILES: Record<string, string> = {
  'package.json': JSON.stringify({ name: 'blank', private: true, main: 'index.js' }),
  'app.json': JSON.stringify({
    expo: {
      name: 'Blank',
      slug: 'blank',
      platforms: ['web'],
      userInterfaceStyle: 'dark',
      web: { bundler: 'metro', output: 'single', backgroundColor: '#06030A' },
    },
  }),
  'index.js':
    "import { registerRootComponent } from 'expo';\nimport App from './App';\n\nregisterRootComponent(App);\n",
  'App.js': BLANK_APP,
  // The folder has no node_modules of its own: lookups walk up to the project's, which Metro must watch.
  'metro.config.js': `const { getDefaultConfig } = require('expo/metro-config');
const config = getDefaultConfig(__dirname);
config.watchFolders = [${JSON.stringify(path.join(ROOT, 'node_modules'))}];
config.resolver.nodeModulesPaths = [${JSON.stringify(path.join(ROOT, 'node_modules'))}];
module.exports = config;
`,
};

export interface Build {
  name: 'app' | 'blank';
  distDir: string;
}

function exportWeb(cwd: string, outDir: string, logFile: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const log = createWriteStream(logFile);
    const child = spawn(
      'npx',
      ['expo', 'export', '--platform', 'web', '--output-dir', outDir, '--source-maps', '--clear'],
      {
        cwd,
        env: { ...process.env, ...webBuildEnv(), CI: '1', EXPO_NO_TELEMETRY: '1' },
        stdio: ['ignore', 'pipe', 'pipe'],
      },
    );
    child.stdout.pipe(log, { end: false });
    child.stderr.pipe(log, { end: false });
    child.on('error', reject);
    child.on('close', (code) => {
      log.end();
      if (code === 0) resolve();
      else reject(new Error(`expo export in ${cwd} failed (exit ${code}); see ${logFile}`));
    });
  });
}

/** Exports the app and a fresh blank app side by side; the blank's sources are removed afterwards. */
export async function buildBoth(): Promise<{ app: Build; blank: Build }> {
  const work = path.join(REPORT_DIR, 'builds');
  await fs.rm(work, { recursive: true, force: true });
  await fs.mkdir(work, { recursive: true });
  const blankSrc = await fs.mkdtemp(path.join(work, 'src-'));
  for (const [file, text] of Object.entries(BLANK_FILES)) {
    await fs.writeFile(path.join(blankSrc, file), text);
  }
  await fs.copyFile(path.join(ROOT, 'babel.config.js'), path.join(blankSrc, 'babel.config.js'));

  const app: Build = { name: 'app', distDir: path.join(work, 'app-dist') };
  const blank: Build = { name: 'blank', distDir: path.join(work, 'blank-dist') };
  try {
    // One after the other: two Metro instances at once would skew nothing but take the machine.
    await exportWeb(ROOT, app.distDir, path.join(work, 'app.log'));
    await exportWeb(blankSrc, blank.distDir, path.join(work, 'blank.log'));
  } finally {
    await fs.rm(blankSrc, { recursive: true, force: true });
  }
  return { app, blank };
}

export interface BundleSize {
  raw: number;
  gzip: number;
  modules: number;
  /** Bytes of the minified bundle by package (app code under "(app)"), largest first. */
  byPackage: [string, number][];
  /** Bytes of assets fetched by URL (fonts, images), largest first. */
  assets: [string, number][];
}

async function filesUnder(dir: string): Promise<string[]> {
  const entries = await fs.readdir(dir, { withFileTypes: true }).catch(() => []);
  const nested = await Promise.all(
    entries.map((e) =>
      e.isDirectory() ? filesUnder(path.join(dir, e.name)) : [path.join(dir, e.name)],
    ),
  );
  return nested.flat();
}

export function packageOf(source: string): string {
  const at = source.lastIndexOf('node_modules/');
  if (at < 0) return '(app)';
  const parts = source.slice(at + 'node_modules/'.length).split('/');
  return parts[0].startsWith('@') ? `${parts[0]}/${parts[1]}` : parts[0];
}

/** Attributes each byte of the generated code to the source its mapping points at. */
function bytesBySource(code: string, map: RawSourceMap): Map<string, number> {
  const lineStarts = [0];
  for (let i = 0; i < code.length; i++) if (code.charCodeAt(i) === 10) lineStarts.push(i + 1);
  const offsets: { at: number; source: string | null }[] = [];
  new SourceMapConsumer(map).eachMapping((m) => {
    offsets.push({ at: lineStarts[m.generatedLine - 1] + m.generatedColumn, source: m.source });
  });
  offsets.sort((a, b) => a.at - b.at);
  const out = new Map<string, number>();
  // The minifier leaves source-less segments between mapped tokens of the same module: they count to the
  // source before them.
  let current = '(unmapped)';
  for (let i = 0; i < offsets.length; i++) {
    const end = i + 1 < offsets.length ? offsets[i + 1].at : code.length;
    current = offsets[i].source ?? current;
    out.set(current, (out.get(current) ?? 0) + end - offsets[i].at);
  }
  return out;
}

export async function bundleSize(build: Build): Promise<BundleSize> {
  const files = await filesUnder(build.distDir);
  const scripts = files.filter(
    (f) => f.endsWith('.js') && f.includes(`${path.sep}_expo${path.sep}`),
  );
  let raw = 0;
  let gzip = 0;
  let modules = 0;
  const byPackage = new Map<string, number>();
  for (const file of scripts) {
    const code = await fs.readFile(file, 'utf8');
    raw += Buffer.byteLength(code);
    gzip += gzipSync(code, { level: 9 }).length;
    modules += code.match(/__d\(/g)?.length ?? 0;
    const map = await fs.readFile(`${file}.map`, 'utf8').catch(() => undefined);
    if (!map) continue;
    for (const [source, bytes] of bytesBySource(code, JSON.parse(map) as RawSourceMap)) {
      const pkg = packageOf(source);
      byPackage.set(pkg, (byPackage.get(pkg) ?? 0) + bytes);
    }
  }
  const assets: [string, number][] = [];
  for (const file of files.filter((f) => f.includes(`${path.sep}assets${path.sep}`))) {
    assets.push([path.relative(build.distDir, file), (await fs.stat(file)).size]);
  }
  return {
    raw,
    gzip,
    modules,
    byPackage: [...byPackage].sort((a, b) => b[1] - a[1]),
    assets: assets.sort((a, b) => b[1] - a[1]),
  };
}
