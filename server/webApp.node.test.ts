/*
 * Tests that the web export is built only when its inputs or settings change, that the progress
 * lines of a build are read correctly, and that the result is served beside the shop's routes.
 * Each test works in a small project of its own in a temporary folder, so no export, stamp or lock
 * carries over. Fake builders write into the folder they are given, and the tests then read `dist`
 * to see which build ended up there. Requests go through Fastify's inject, so no port is opened.
 */
import { existsSync, mkdtempSync, promises as fs, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import Fastify from 'fastify';

import { buildPhase, ensureWebBuild, serveWebApp, type WebBuilder } from './webApp';

let root: string;

beforeEach(async () => {
  root = mkdtempSync(path.join(os.tmpdir(), 'webapp-'));
  await fs.mkdir(path.join(root, 'src', 'shell'), { recursive: true });
  await fs.writeFile(path.join(root, 'index.ts'), 'entry');
  await fs.writeFile(path.join(root, 'src', 'shell', 'Gate.tsx'), 'gate');
  // Sits among the bundled sources to show that a changed test file causes no build.
  await fs.writeFile(path.join(root, 'src', 'shell', 'Gate.test.tsx'), 'test');
});

afterEach(() => rmSync(root, { recursive: true, force: true }));

// Stands in for expo export: counts its runs and writes an index naming the run.
function fakeBuilder(opts: { fail?: boolean } = {}) {
  const calls: Record<string, string>[] = [];
  const build: WebBuilder = async (outDir, env) => {
    // Recorded before the possible failure, so a build that fails is counted as well.
    calls.push(env);
    // Keeps the build under way for a moment, so callers that start together really overlap.
    await new Promise((r) => setTimeout(r, 20));
    if (opts.fail) throw new Error('bundling failed');
    await fs.mkdir(outDir, { recursive: true });
    await fs.writeFile(path.join(outDir, 'index.html'), `build ${calls.length}`);
  };
  return { build, calls };
}

/**
 * Reads from `dist` and not from the builder's own output folder, so it shows the export that is
 * in place after the call.
 */
const index = () => fs.readFile(path.join(root, 'dist', 'index.html'), 'utf8');

describe('ensureWebBuild', () => {
  const env: Record<string, string> = { EXPO_PUBLIC_BACKEND_BASE: '@origin' };

  it('builds once, then only when a bundled input or a setting changes', async () => {
    const { build, calls } = fakeBuilder();
    const run = (e = env) => ensureWebBuild({ root, env: e, build });

    expect((await run()).built).toBe(true);
    expect(await index()).toBe('build 1');
    expect((await run()).built).toBe(false);

    // The content really changes here, yet the export stays current because tests are not bundled.
    await fs.writeFile(path.join(root, 'src', 'shell', 'Gate.test.tsx'), 'test changed');
    expect((await run()).built).toBe(false);

    await fs.writeFile(path.join(root, 'src', 'shell', 'Gate.tsx'), 'gate changed');
    expect((await run()).built).toBe(true);

    // No existing file changed: the new one alone makes the export stale.
    await fs.writeFile(path.join(root, 'src', 'shell', 'New.tsx'), 'new file');
    expect((await run()).built).toBe(true);

    expect((await run({ ...env, EXPO_PUBLIC_VPN_SIM_STEP_MS: '400' })).built).toBe(true);
    // The first build, the changed Gate.tsx, the new file and the added setting make four; the two
    // calls in between built nothing. calls[3] is therefore the run with the new setting.
    expect(calls).toHaveLength(4);
    expect(calls[3]).toMatchObject({ EXPO_PUBLIC_VPN_SIM_STEP_MS: '400' });
  });

  it('rebuilds when any EXPO_PUBLIC_ setting of the environment changes, and serves what it baked in', async () => {
    // Bakes the settings it is given into its bundle, as the export does.
    const build: WebBuilder = async (outDir, e) => {
      await fs.mkdir(path.join(outDir, '_expo'), { recursive: true });
      await fs.writeFile(path.join(outDir, 'index.html'), '<div id="root"></div>');
      await fs.writeFile(path.join(outDir, '_expo', 'bundle.js'), JSON.stringify(e));
    };
    // Uses a new server each time, so the answer comes from the files now in `dist` and not from
    // anything an earlier server held.
    const served = async () => {
      const app = Fastify();
      await serveWebApp(app, path.join(root, 'dist'));
      const body = (await app.inject({ method: 'GET', url: '/_expo/bundle.js' })).body;
      await app.close();
      return JSON.parse(body) as Record<string, string>;
    };
    // Through a variable: the babel preset rewrites a literal `process.env.EXPO_PUBLIC_...`.
    const environment = process.env;
    const set = (name: string, value: string | undefined) => {
      // Assigning undefined to an environment variable would store the text "undefined", so an
      // unset one has to be deleted.
      if (value === undefined) delete environment[name];
      else environment[name] = value;
    };
    const [STALL, BACKEND] = ['EXPO_PUBLIC_STALL_SECONDS', 'EXPO_PUBLIC_BACKEND_BASE'];
    // process.env is shared by the whole test process, so both values are kept and put back in the
    // finally block; one that was unset is removed again.
    const before = [environment[STALL], environment[BACKEND]] as const;
    try {
      set(STALL, '4');
      // `env` does not hold the stall setting, so the build can only have it from the process
      // environment.
      expect((await ensureWebBuild({ root, env, build })).built).toBe(true);
      expect(await served()).toMatchObject({ [STALL]: '4' });
      expect((await ensureWebBuild({ root, env, build })).built).toBe(false);
      set(STALL, '6');
      expect((await ensureWebBuild({ root, env, build })).built).toBe(true);
      expect(await served()).toMatchObject({ [STALL]: '6' });
      // The build's own settings win over the environment's, as they do in the export.
      set(BACKEND, 'https://elsewhere.example');
      expect((await ensureWebBuild({ root, env, build })).built).toBe(false);
      expect(await served()).toMatchObject({ [BACKEND]: '@origin' });
    } finally {
      set(STALL, before[0]);
      set(BACKEND, before[1]);
    }
  });

  it('rebuilds an export that has no stamp (e.g. a plain `expo export`)', async () => {
    // An index page alone does not prove the export current: without a stamp nothing tells which
    // inputs it was made from.
    await fs.mkdir(path.join(root, 'dist'));
    await fs.writeFile(path.join(root, 'dist', 'index.html'), 'made elsewhere');
    const { build } = fakeBuilder();
    expect((await ensureWebBuild({ root, env, build })).built).toBe(true);
    expect(await index()).toBe('build 1');
  });

  it('builds once when several callers ask at the same time', async () => {
    const { build, calls } = fakeBuilder();
    // All three find no export. One builds while the others wait for it, then find it current and
    // report `built: false`.
    const results = await Promise.all([1, 2, 3].map(() => ensureWebBuild({ root, env, build })));
    expect(calls).toHaveLength(1);
    expect(results.filter((r) => r.built)).toHaveLength(1);
  });

  it('a failed build keeps the previous export and releases the lock', async () => {
    await ensureWebBuild({ root, env, build: fakeBuilder().build });
    // Makes the first export stale, so that the failing builder is really called.
    await fs.writeFile(path.join(root, 'index.ts'), 'entry changed');

    await expect(
      ensureWebBuild({ root, env, build: fakeBuilder({ fail: true }).build }),
    ).rejects.toThrow('bundling failed');
    // The old page is still whole after the failure, so there is something to serve.
    expect(await index()).toBe('build 1');
    expect(existsSync(path.join(root, 'var', 'web-build.lock'))).toBe(false);

    // The failed attempt must not mark the changed entry as built; the next call still has to
    // build it.
    expect((await ensureWebBuild({ root, env, build: fakeBuilder().build })).built).toBe(true);
  });

  it('takes over a lock left by a process that died', async () => {
    const lock = path.join(root, 'var', 'web-build.lock');
    await fs.mkdir(lock, { recursive: true });
    // Far above the highest pid Linux can give out (4194304), so no running process can hold this
    // lock.
    await fs.writeFile(path.join(lock, 'pid'), '999999999');
    expect((await ensureWebBuild({ root, env, build: fakeBuilder().build })).built).toBe(true);
  });
});

describe('buildPhase', () => {
  // Lines of a real `expo export` log, as the console shows them.
  it.each([
    ['Starting Metro Bundler', 'bundling (Metro) ...'],
    ['Web Bundled 50113ms index.ts (765 modules)', 'bundled 765 modules in 50.1 s'],
    ['› Assets (28):', 'writing the bundle and 28 assets ...'],
    ['assets/flags/au.4d21.png (3.9KB)', undefined],
    ['Experimental tree shaking is enabled.', undefined],
  ])('%s', (line, phase) => {
    // 50113 ms is shown as 50.1 s. Lines that mark no new phase, such as single assets, give
    // undefined.
    expect(buildPhase(line)).toBe(phase);
  });
});

describe('serveWebApp', () => {
  it('serves the export at the root without shadowing the shop', async () => {
    const dist = path.join(root, 'dist');
    await fs.mkdir(path.join(dist, '_expo', 'static', 'js'), { recursive: true });
    await fs.writeFile(path.join(dist, 'index.html'), '<div id="root"></div>');
    await fs.writeFile(path.join(dist, '_expo', 'static', 'js', 'index-abc.js'), 'bundle');
    // Lies inside the served folder on purpose: the request for it below has to end in a 404.
    await fs.writeFile(path.join(dist, '.build-stamp.json'), '{}');

    const app = Fastify();
    app.get('/app-login/', async () => 'shop hop');
    app.get('/nodes/', async () => 'shop nodes');
    // Its own text tells the shop's 404 from one that the web app might send.
    app.setNotFoundHandler(async (_req, reply) => reply.code(404).send('shop 404'));
    await serveWebApp(app, dist);

    const get = (url: string) => app.inject({ method: 'GET', url });
    const page = await get('/');
    expect(page.statusCode).toBe(200);
    expect(page.body).toContain('id="root"');
    // The page keeps its address from build to build, so browsers must ask again each time. The
    // bundle below can be cached for good, because its name is particular to its content.
    expect(page.headers['cache-control']).toBe('no-cache');

    const bundle = await get('/_expo/static/js/index-abc.js');
    expect(bundle.body).toBe('bundle');
    expect(bundle.headers['cache-control']).toContain('immutable');

    expect((await get('/app-login/')).body).toBe('shop hop');
    expect((await get('/nodes/')).body).toBe('shop nodes');
    // An unknown path must not fall back to the app's index page: the status and the body together
    // show that the shop's handler answered.
    for (const url of ['/no/such/page', '/.build-stamp.json', '/../package.json', '/elsewhere']) {
      const res = await get(url);
      expect([res.statusCode, res.body]).toEqual([404, 'shop 404']);
    }
    await app.close();
  });
});
