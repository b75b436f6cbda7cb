import { promises as fs } from 'node:fs';
import path from 'node:path';

// The web build reads each import once, when the importing module runs (no live bindings): a module of an
// import cycle would then read an import the cycle has not yet filled in, and find it undefined. The lint
// keeps the app's own code free of cycles; this finds one anywhere in the export, packages included.

/**
 * One module of an exported bundle: Metro writes `__d(function(...){...},id,[dependency ids]);`, each from the
 * start of a line (a body may span lines, in a template literal), then `__r(entry);` or the source map's comment.
 * A module with an `import()` has a map instead, `{"0":id,...,"paths":{"id":url}}`: an id under `paths` is a
 * chunk loaded later, not a dependency the module runs.
 */
const MODULE_START = /\n(?=__d\(|__r\()/;
const MODULE_END = /\},(\d+),(\[[\d,]*\]|\{.*\})(?:,"[^"]*")?\);?(?:\s*\/\/[#@][^\n]*)*\s*$/s;

function dependencies(map: string): number[] {
  if (map.startsWith('[')) return map === '[]' ? [] : map.slice(1, -1).split(',').map(Number);
  const parsed = JSON.parse(map) as Record<string, unknown>;
  const later = new Set(Object.keys((parsed.paths as Record<string, unknown> | undefined) ?? {}));
  return Object.entries(parsed)
    .filter(([key, id]) => /^\d+$/.test(key) && typeof id === 'number' && !later.has(String(id)))
    .map(([, id]) => id as number);
}

/** Module ids and their dependencies, from the bundles' text. */
export function moduleGraph(bundles: readonly string[]): Map<number, number[]> {
  const graph = new Map<number, number[]>();
  for (const code of bundles) {
    for (const part of code.split(MODULE_START)) {
      if (!part.startsWith('__d(function')) continue;
      const m = MODULE_END.exec(part);
      if (m) graph.set(Number(m[1]), dependencies(m[2]));
    }
  }
  return graph;
}

/** Every group of modules that import each other in a ring (Tarjan's strongly connected components). */
export function importCycles(graph: ReadonlyMap<number, readonly number[]>): number[][] {
  const index = new Map<number, number>();
  const low = new Map<number, number>();
  const onStack = new Set<number>();
  const stack: number[] = [];
  const cycles: number[][] = [];
  let next = 0;
  // Iterative, so a long chain of imports cannot overflow the call stack.
  for (const root of graph.keys()) {
    if (index.has(root)) continue;
    const work: [number, number][] = [[root, 0]];
    index.set(root, next);
    low.set(root, next++);
    stack.push(root);
    onStack.add(root);
    while (work.length > 0) {
      const top = work[work.length - 1];
      const [v, i] = top;
      const deps = graph.get(v) ?? [];
      if (i < deps.length) {
        top[1]++;
        const w = deps[i];
        if (!graph.has(w)) continue;
        if (!index.has(w)) {
          index.set(w, next);
          low.set(w, next++);
          stack.push(w);
          onStack.add(w);
          work.push([w, 0]);
        } else if (onStack.has(w)) {
          low.set(v, Math.min(low.get(v)!, index.get(w)!));
        }
        continue;
      }
      work.pop();
      if (work.length > 0) {
        const parent = work[work.length - 1][0];
        low.set(parent, Math.min(low.get(parent)!, low.get(v)!));
      }
      if (low.get(v) === index.get(v)) {
        const group: number[] = [];
        let w: number;
        do {
          w = stack.pop()!;
          onStack.delete(w);
          group.push(w);
        } while (w !== v);
        const selfImport = graph.get(v)!.includes(v);
        if (group.length > 1 || selfImport) cycles.push(group.sort((a, b) => a - b));
      }
    }
  }
  return cycles;
}

async function scripts(dir: string): Promise<string[]> {
  const entries = await fs.readdir(dir, { withFileTypes: true }).catch(() => []);
  const nested = await Promise.all(
    entries.map((e) => {
      const full = path.join(dir, e.name);
      if (e.isDirectory()) return scripts(full);
      return e.name.endsWith('.js') ? [full] : [];
    }),
  );
  return nested.flat();
}

/** Refuses an export whose bundles hold an import cycle, or in which no module could be read at all. */
export async function checkNoImportCycles(outDir: string): Promise<void> {
  const files = await scripts(path.join(outDir, '_expo'));
  const graph = moduleGraph(await Promise.all(files.map((f) => fs.readFile(f, 'utf8'))));
  // A bundle format this does not read must not pass as one without cycles.
  if (graph.size === 0) throw new Error(`no bundled module found under ${outDir}/_expo`);
  const cycles = importCycles(graph);
  if (cycles.length > 0) {
    throw new Error(
      `the web export has import cycles among bundled modules (ids ${cycles
        .map((c) => c.join(', '))
        .join('; ')}): without live bindings a module of a cycle can read an import ` +
        'before it is set. Break the cycle, or build with EXPO_UNSTABLE_LIVE_BINDINGS=1.',
    );
  }
}
