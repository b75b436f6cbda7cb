import { promises as fs } from 'node:fs';
import path from 'node:path';

import type { CDPSession, Page } from 'playwright-core';
import { SourceMapConsumer, type RawSourceMap } from 'source-map-js';

// Names for the components the page probe counted. The production bundle is minified, so a component
// without a displayName is named from the source map: the original name at its function's location, else
// its file and line.

/** Renders by component name since the last call, largest first. */
export async function rendersByName(page: Page, distDir: string): Promise<[string, number][]> {
  const cdp = await page.context().newCDPSession(page);
  try {
    const scripts = new Map<string, string>();
    cdp.on('Debugger.scriptParsed', (e) => scripts.set(e.scriptId, e.url));
    await cdp.send('Debugger.enable');
    const { result } = await cdp.send('Runtime.evaluate', {
      expression: 'window.__bench.takeRenders()',
    });
    const rows = await elements(cdp, result.objectId!);
    const counts = new Map<string, number>();
    const maps = new Map<string, SourceMapConsumer | null>();
    for (const row of rows) {
      const [name, fn, count] = await elements(cdp, row.id!);
      const label =
        (name?.value as string) ||
        (fn?.id ? await nameFromMap(cdp, fn.id, scripts, maps, distDir) : null) ||
        'anonymous';
      counts.set(label, (counts.get(label) ?? 0) + Number(count?.value ?? 0));
    }
    return [...counts].sort((a, b) => b[1] - a[1]);
  } finally {
    await cdp.detach();
  }
}

/** An array's elements: an object id for objects and functions, the value for anything else. */
async function elements(
  cdp: CDPSession,
  objectId: string,
): Promise<{ id?: string; value?: unknown }[]> {
  const { result } = await cdp.send('Runtime.getProperties', { objectId, ownProperties: true });
  return result
    .filter((p) => /^\d+$/.test(p.name))
    .sort((a, b) => Number(a.name) - Number(b.name))
    .map((p) => (p.value?.objectId ? { id: p.value.objectId } : { value: p.value?.value }));
}

async function nameFromMap(
  cdp: CDPSession,
  fn: string,
  scripts: Map<string, string>,
  maps: Map<string, SourceMapConsumer | null>,
  distDir: string,
): Promise<string | null> {
  const { internalProperties } = await cdp.send('Runtime.getProperties', { objectId: fn });
  const location = internalProperties?.find((p) => p.name === '[[FunctionLocation]]')?.value
    ?.value as { scriptId: string; lineNumber: number; columnNumber: number } | undefined;
  if (!location) return null;
  const url = scripts.get(location.scriptId);
  if (!url) return null;
  const file = path.join(distDir, new URL(url).pathname);
  if (!maps.has(file)) {
    const raw = await fs.readFile(`${file}.map`, 'utf8').catch(() => null);
    maps.set(file, raw ? new SourceMapConsumer(JSON.parse(raw) as RawSourceMap) : null);
  }
  const map = maps.get(file);
  if (!map) return null;
  const line = location.lineNumber + 1;
  // The location is the function's parameter list; its (minified) name stands just before, named by the map.
  for (
    let column = location.columnNumber - 1;
    column >= Math.max(0, location.columnNumber - 24);
    column--
  ) {
    const at = map.originalPositionFor({
      line,
      column,
      bias: SourceMapConsumer.GREATEST_LOWER_BOUND,
    });
    if (at.name && at.column !== null) return at.name;
  }
  const at = map.originalPositionFor({ line, column: location.columnNumber });
  return at.source ? `${path.basename(at.source)}:${at.line}` : null;
}
