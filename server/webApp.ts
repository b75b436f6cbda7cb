import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { createWriteStream, existsSync, promises as fs } from 'node:fs';
import path from 'node:path';

import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';

import { checkNoImportCycles } from './bundleCycles';
import { ensureFlagAssets } from './devServices/makeFlagAssets';
import { isAlive } from './tunnel/system';

// The app's web export, rebuilt only when its inputs changed, and served from the shop's own origin.

export const PROJECT_ROOT = path.resolve(__dirname, '..');
export const DIST_DIR = path.join(PROJECT_ROOT, 'dist');
/** Where the web app lives on the shop origin; the shop's own pages have paths of their own. */
export const WEB_APP_PATH = '/';

const STAMP_FILE = '.build-stamp.json';

/** Settings that point the web build at the reference shop on whatever origin serves it. */
export function webBuildEnv(): Record<string, string> {
  return {
    EXPO_PUBLIC_BACKEND_BASE: '@origin',
    EXPO_PUBLIC_PUBLIC_IP_SERVICE: '@origin/dev/ip/',
    EXPO_PUBLIC_GEOJS_BASE: '@origin/dev/geojs',
    EXPO_PUBLIC_IPWHO_BASE: '@origin/dev/ipwho',
    EXPO_PUBLIC_IPINFO_BASE: '@origin/dev/ipinfo',
    EXPO_PUBLIC_IPAPI_BASE: '@origin/dev/ipapi',
    EXPO_PUBLIC_COUNTRY_IS_BASE: '@origin/dev/countryis',
    EXPO_PUBLIC_FLAG_IMAGE_BASE: '@origin/dev/flags',
    EXPO_PUBLIC_DOH_URL: '@origin/dev/dns/resolve',
    EXPO_PUBLIC_CARD_PAYMENT_DOMAIN: 'cardpay.localhost',
    EXPO_PUBLIC_VPN_SIM_STEP_MS: '400',
    // Metro's whole-graph optimisation and tree shaking: unused exports leave the bundle.
    EXPO_UNSTABLE_METRO_OPTIMIZE_GRAPH: '1',
    EXPO_UNSTABLE_TREE_SHAKING: '1',
    // Imports read once, when the importing module runs, instead of through a getter at every use: the start's
    // evaluation and first draws run in the interpreter, where each getter is a call. It holds while no module
    // of an import cycle reads an import before the cycle has run: the export is refused with a cycle in it.
    EXPO_UNSTABLE_LIVE_BINDINGS: '0',
  };
}

/**
 * Every `EXPO_PUBLIC_` setting of the environment the export runs in: the export bakes each into the
 * bundle, so each is part of the build's stamp (`EXPO_PUBLIC_STALL_SECONDS=4 npm start` rebuilds).
 */
export function publicSettings(source: NodeJS.ProcessEnv = process.env): Record<string, string> {
  return Object.fromEntries(
    Object.entries(source).filter(
      (e): e is [string, string] => e[0].startsWith('EXPO_PUBLIC_') && typeof e[1] === 'string',
    ),
  );
}

// What goes into the bundle. Tests never reach it, so editing one does not force a rebuild.
const INPUTS = [
  'src',
  'assets',
  'index.ts',
  'app.config.ts',
  'babel.config.js',
  'metro.config.js',
  'package-lock.json',
  'public',
];
const isTestFile = (rel: string) =>
  /\.test\.[jt]sx?$/.test(rel) || rel.split(path.sep).includes('__tests__');

async function listFiles(root: string, rel: string): Promise<string[]> {
  const full = path.join(root, rel);
  const stat = await fs.stat(full).catch(() => undefined);
  if (!stat) return [];
  if (stat.isFile()) return isTestFile(rel) ? [] : [rel];
  if (!stat.isDirectory()) return [];
  const entries = await fs.readdir(full);
  const nested = await Promise.all(entries.map((e) => listFiles(root, path.join(rel, e))));
  return nested.flat();
}

/** A hash over the build inputs (paths and contents) and the settings the build is made with. */
export async function inputHash(root: string, env: Record<string, string>): Promise<string> {
  const hash = createHash('sha256');
  const files = (await Promise.all(INPUTS.map((i) => listFiles(root, i)))).flat().sort();
  for (const rel of files) {
    hash.update(`${rel.split(path.sep).join('/')}\0`);
    hash.update(await fs.readFile(path.join(root, rel)));
    hash.update('\0');
  }
  hash.update(JSON.stringify(Object.entries(env).sort()));
  return hash.digest('hex');
}

async function readStamp(distDir: string): Promise<string | undefined> {
  try {
    const stamp: unknown = JSON.parse(await fs.readFile(path.join(distDir, STAMP_FILE), 'utf8'));
    const hash = (stamp as { hash?: unknown } | null)?.hash;
    return typeof hash === 'string' && existsSync(path.join(distDir, 'index.html'))
      ? hash
      : undefined;
  } catch {
    return undefined;
  }
}

/** Writes a web export of the project into outDir; `progress` gets a short line per phase. */
export type WebBuilder = (
  outDir: string,
  env: Record<string, string>,
  logFile: string,
  progress?: (line: string) => void,
) => Promise<void>;

// Expo's lines that mark a phase (it draws no progress bar when CI is set); the rest goes to the log only.
const PHASES: readonly [RegExp, (m: RegExpExecArray) => string][] = [
  [/^Starting Metro Bundler/, () => 'bundling (Metro) ...'],
  [/^warning: Bundler cache is empty/, () => 'from a cold bundler cache: about a minute'],
  [
    /Bundled (\d+)ms .*\((\d+) modules\)/,
    (m) => `bundled ${m[2]} modules in ${(Number(m[1]) / 1000).toFixed(1)} s`,
  ],
  [/^› Assets \((\d+)\)/, (m) => `writing the bundle and ${m[1]} assets ...`],
];

/** What the build log line says about the build's phase, for the console; none for most lines. */
export function buildPhase(line: string): string | undefined {
  for (const [pattern, say] of PHASES) {
    const m = pattern.exec(line.trim());
    if (m) return say(m);
  }
  return undefined;
}

const TICK_MS = 15_000;

export const expoExport: WebBuilder = (outDir, env, logFile, progress = () => {}) =>
  new Promise((resolve, reject) => {
    const log = createWriteStream(logFile);
    // --clear: the settings are baked in at bundle time, and a warm Metro cache can keep old ones.
    const child = spawn(
      'npx',
      ['expo', 'export', '--platform', 'web', '--output-dir', outDir, '--clear'],
      {
        cwd: PROJECT_ROOT,
        env: { ...process.env, ...env, CI: '1', EXPO_NO_TELEMETRY: '1' },
        stdio: ['ignore', 'pipe', 'pipe'],
      },
    );
    const started = Date.now();
    // Bundling is silent for most of the build: say now and then that it goes on.
    const ticker = setInterval(
      () => progress(`still building (${Math.round((Date.now() - started) / 1000)} s) ...`),
      TICK_MS,
    );
    let pending = '';
    const onOutput = (chunk: Buffer) => {
      log.write(chunk);
      const lines = (pending + chunk.toString('utf8')).split(/\r?\n|\r/);
      pending = lines.pop() ?? '';
      for (const phase of lines.map(buildPhase)) if (phase) progress(phase);
    };
    child.stdout.on('data', onOutput);
    child.stderr.on('data', onOutput);
    const finish = () => {
      clearInterval(ticker);
      log.end();
    };
    child.on('error', (e) => {
      finish();
      reject(e);
    });
    child.on('close', (code) => {
      finish();
      if (code !== 0) reject(new Error(`expo export failed (exit ${code}); see ${logFile}`));
      // Without live bindings a cycle can leave an import unset: such an export is not served.
      else if (env.EXPO_UNSTABLE_LIVE_BINDINGS === '0')
        checkNoImportCycles(outDir).then(resolve, reject);
      else resolve();
    });
  });

export interface WebBuildOptions {
  root?: string;
  distDir?: string;
  env?: Record<string, string>;
  build?: WebBuilder;
  log?: (line: string) => void;
}

export interface WebBuildResult {
  distDir: string;
  built: boolean;
  hash: string;
}

const LOCK_STALE_MS = 15 * 60 * 1000;

// A lock directory, so that journeys starting in parallel processes build once and the others wait.
async function withLock<T>(lockDir: string, work: () => Promise<T>): Promise<T> {
  await fs.mkdir(path.dirname(lockDir), { recursive: true });
  for (;;) {
    try {
      await fs.mkdir(lockDir);
      break;
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
      const owner = Number(await fs.readFile(path.join(lockDir, 'pid'), 'utf8').catch(() => 'NaN'));
      const age =
        Date.now() - ((await fs.stat(lockDir).catch(() => undefined))?.mtimeMs ?? Date.now());
      if ((Number.isInteger(owner) && !isAlive(owner)) || age > LOCK_STALE_MS) {
        await fs.rm(lockDir, { recursive: true, force: true });
      } else {
        await new Promise((r) => setTimeout(r, 250));
      }
    }
  }
  try {
    await fs.writeFile(path.join(lockDir, 'pid'), String(process.pid));
    return await work();
  } finally {
    await fs.rm(lockDir, { recursive: true, force: true });
  }
}

/** Builds the web export unless the stamp in distDir says it was built from the same inputs. */
export async function ensureWebBuild(options: WebBuildOptions = {}): Promise<WebBuildResult> {
  const root = options.root ?? PROJECT_ROOT;
  const distDir = options.distDir ?? path.join(root, 'dist');
  // As the export sees them: the build's own settings over the environment's.
  const env = { ...publicSettings(), ...(options.env ?? webBuildEnv()) };
  const build = options.build ?? expoExport;
  const log = options.log ?? (() => {});

  // A generated input of the project's own bundle, made before it is hashed.
  if (root === PROJECT_ROOT) ensureFlagAssets();
  const hash = await inputHash(root, env);
  if ((await readStamp(distDir)) === hash) return { distDir, built: false, hash };

  const varDir = path.join(root, 'var');
  return withLock(path.join(varDir, 'web-build.lock'), async () => {
    // Another process may have built it while this one waited.
    if ((await readStamp(distDir)) === hash) return { distDir, built: false, hash };
    const tmp = `${distDir}.building-${process.pid}`;
    const old = `${distDir}.old-${process.pid}`;
    const logFile = path.join(varDir, 'web-build.log');
    await fs.rm(tmp, { recursive: true, force: true });
    log(
      `Building the web app into ${path.relative(root, distDir) || distDir} (log: ${logFile}) ...`,
    );
    const started = Date.now();
    try {
      await build(tmp, env, logFile, (line) => log(`  ${line}`));
      await fs.writeFile(
        path.join(tmp, STAMP_FILE),
        JSON.stringify({ hash, builtAt: new Date().toISOString() }),
      );
      // Swap whole directories, so a server reading distDir never sees half a build.
      await fs.rm(old, { recursive: true, force: true });
      if (existsSync(distDir)) await fs.rename(distDir, old);
      await fs.rename(tmp, distDir);
    } finally {
      await fs.rm(tmp, { recursive: true, force: true });
      await fs.rm(old, { recursive: true, force: true });
    }
    log(`Web app built in ${((Date.now() - started) / 1000).toFixed(1)} s.`);
    return { distDir, built: true, hash };
  });
}

/**
 * Serves the web export under WEB_APP_PATH. Only that path falls back to index.html: any other address
 * below it that is not a file gets the shop's own 404, and shop routes are never shadowed.
 */
export async function serveWebApp(app: FastifyInstance, distDir: string = DIST_DIR): Promise<void> {
  await app.register(fastifyStatic, {
    root: distDir,
    prefix: WEB_APP_PATH,
    decorateReply: false,
    index: ['index.html'],
    // The build stamp and other dot files are no part of the app.
    dotfiles: 'ignore',
    setHeaders(reply, file) {
      // Bundles carry a content hash in their names; the page itself must be fetched fresh after a rebuild.
      const hashed = file.includes(`${path.sep}_expo${path.sep}static${path.sep}`);
      reply.header('cache-control', hashed ? 'public, max-age=31536000, immutable' : 'no-cache');
    },
  });
}
