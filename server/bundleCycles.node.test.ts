import { mkdtempSync, promises as fs, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { checkNoImportCycles, importCycles, moduleGraph } from './bundleCycles';

// Lines as Metro writes a minified export: the prelude, one module a line, the entry's run.
const bundle = (modules: [number, number[]][]) =>
  [
    'var __BUNDLE_START_TIME__=Date.now(),__DEV__=false;',
    "!(function(e){'use strict';e.__d=function(e,n,o){}})(globalThis);",
    ...modules.map(
      ([id, deps]) =>
        // A body with a line break (a template literal), and text that looks like a module's end.
        `__d(function(g,r,i,a,m,e,d){var n=r(d[0]);e.x=\`},9,[9]);\n  __d(x)\`},${id},[${deps.join(',')}]);`,
    ),
    '__r(0);',
  ].join('\n');

describe('moduleGraph and importCycles', () => {
  it('reads each module and its dependencies, also across chunks', () => {
    // The side's chunk: its modules, an import() of it from the entry, and the source map's comment.
    const side =
      `__d(function(g,r,i,a,m,e,d){r(d[0])},3,[4,1]);\n__d(function(g,r,i,a,m,e,d){},4,[]);\n` +
      '//# sourceMappingURL=Side-1.js.map\n//# debugId=5e565f53';
    const lazy =
      '__d(function(g,r,i,a,m,e,d){e.load=()=>r(d[1])(d[0],d.paths)},2,' +
      '{"0":3,"1":1,"paths":{"3":"/_expo/static/js/web/Side-1.js"}});';
    const graph = moduleGraph([
      bundle([
        [0, [1, 2]],
        [1, []],
      ]).replace('__r(0);', lazy),
      side,
    ]);
    expect(Object.fromEntries(graph)).toEqual({ 0: [1, 2], 1: [], 2: [1], 3: [4, 1], 4: [] });
    // The chunk's module reaching back to the one that loads it later is no cycle.
    graph.set(4, [2]);
    expect(importCycles(graph)).toEqual([]);
  });

  it.each<[string, [number, number[]][], number[][]]>([
    [
      'a shared dependency is no cycle',
      [
        [0, [1, 2]],
        [1, [3]],
        [2, [3]],
        [3, []],
      ],
      [],
    ],
    [
      'two modules importing each other',
      [
        [0, [1]],
        [1, [2]],
        [2, [1]],
      ],
      [[1, 2]],
    ],
    [
      'a ring of three beside a second ring, with modules outside both',
      [
        [0, [1, 5]],
        [1, [2]],
        [2, [3]],
        [3, [1, 4]],
        [4, []],
        [5, [6]],
        [6, [5]],
      ],
      [
        [1, 2, 3],
        [5, 6],
      ],
    ],
    [
      'a module importing itself',
      [
        [0, [0, 1]],
        [1, []],
      ],
      [[0]],
    ],
    ['a dependency outside the bundles (an optional import) is skipped', [[0, [7]]], []],
  ])('%s', (_name, modules, cycles) => {
    const found = importCycles(moduleGraph([bundle(modules)]));
    expect(found.sort((a, b) => a[0] - b[0])).toEqual(cycles);
  });

  it('walks a long chain without running out of stack', () => {
    const chain = Array.from({ length: 20_000 }, (_, i): [number, number[]] => [i, [i + 1]]);
    const graph = new Map(chain);
    expect(importCycles(graph)).toEqual([]);
    graph.set(19_999, [0]);
    expect(importCycles(graph)).toHaveLength(1);
  });
});

describe('checkNoImportCycles', () => {
  let out: string;
  beforeEach(() => {
    out = mkdtempSync(path.join(os.tmpdir(), 'cycles-'));
  });
  afterEach(() => rmSync(out, { recursive: true, force: true }));

  const write = async (name: string, text: string) => {
    const dir = path.join(out, '_expo', 'static', 'js', 'web');
    await fs.mkdir(dir, { recursive: true });
    await fs.writeFile(path.join(dir, name), text);
  };

  it('passes an export without cycles and refuses one with a cycle, naming its modules', async () => {
    await write(
      'index-1.js',
      bundle([
        [0, [1]],
        [1, []],
      ]),
    );
    await expect(checkNoImportCycles(out)).resolves.toBeUndefined();

    await write(
      'Side-2.js',
      bundle([
        [2, [3]],
        [3, [2]],
      ]),
    );
    await expect(checkNoImportCycles(out)).rejects.toThrow(/ids 2, 3\b/);
  });

  it('refuses an export in which it reads no module, rather than calling it free of cycles', async () => {
    await write('index-1.js', 'console.log("a bundle of another shape")');
    await expect(checkNoImportCycles(out)).rejects.toThrow(/no bundled module/);
  });
});
