// `npm run bench`: runs every benchmark under bench/ one after the other and folds what they print into one
// markdown report in var/bench/report.md, with the goals met or not up front.
//
// An entry is a bench/*.ts file that no other bench file imports (those are helpers). Entries that write a
// fragment through ./report (`Section.write`) land as written; any other's output lands as printed.
// `npm run bench -- web memory` runs only the named entries.
import { spawn } from 'node:child_process';
import { existsSync, promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { REPORT_DIR, ROOT, type Goal } from './report';

const BENCH_DIR = __dirname;
const SELF = path.basename(__filename);
// Slow browser runs last, so the quick figures are printed first.
const LAST = ['web.ts'];

export async function findEntries(dir: string): Promise<string[]> {
  const files = (await fs.readdir(dir)).filter((f) => /\.ts$/.test(f) && !f.endsWith('.d.ts'));
  const imported = new Set<string>();
  for (const file of files) {
    const text = await fs.readFile(path.join(dir, file), 'utf8');
    for (const m of text.matchAll(/(?:from|import)\s+['"]\.\/([\w.-]+?)(?:\.ts)?['"]/g)) {
      imported.add(`${m[1]}.ts`);
    }
  }
  return files
    .filter((f) => f !== SELF && !imported.has(f))
    .sort((a, b) => Number(LAST.includes(a)) - Number(LAST.includes(b)) || a.localeCompare(b));
}

function runEntry(file: string): Promise<{ code: number; output: string }> {
  return new Promise((resolve) => {
    const chunks: string[] = [];
    const child = spawn(
      process.execPath,
      ['--expose-gc', '--import', 'tsx', path.join(BENCH_DIR, file)],
      {
        cwd: ROOT,
        env: { ...process.env, BENCH_REPORT_DIR: REPORT_DIR },
        stdio: ['ignore', 'pipe', 'pipe'],
      },
    );
    const take = (out: NodeJS.WriteStream) => (chunk: Buffer) => {
      chunks.push(chunk.toString());
      out.write(chunk);
    };
    child.stdout.on('data', take(process.stdout));
    child.stderr.on('data', take(process.stderr));
    child.on('close', (code) => resolve({ code: code ?? 1, output: chunks.join('') }));
  });
}

async function main(): Promise<void> {
  const wanted = process.argv.slice(2).map((a) => a.replace(/\.ts$/, ''));
  const entries = (await findEntries(BENCH_DIR)).filter(
    (f) => wanted.length === 0 || wanted.includes(f.replace(/\.ts$/, '')),
  );
  await fs.mkdir(REPORT_DIR, { recursive: true });
  for (const f of await fs.readdir(REPORT_DIR)) {
    if (f.endsWith('.md') || f.endsWith('.goals.json')) await fs.rm(path.join(REPORT_DIR, f));
  }

  const sections: string[] = [];
  const goals: (Goal & { bench: string })[] = [];
  const failed: string[] = [];
  for (const file of entries) {
    const name = file.replace(/\.ts$/, '');
    console.log(`\n=== bench/${file} ===`);
    const started = Date.now();
    const { code, output } = await runEntry(file);
    const seconds = ((Date.now() - started) / 1000).toFixed(0);
    if (code !== 0) failed.push(name);
    const fragment = path.join(REPORT_DIR, `${name}.md`);
    const goalFile = path.join(REPORT_DIR, `${name}.goals.json`);
    if (existsSync(fragment)) {
      sections.push(await fs.readFile(fragment, 'utf8'));
    } else {
      sections.push(`## bench/${file}\n\n\`\`\`\n${output.trim()}\n\`\`\`\n`);
    }
    if (code !== 0) sections.push(`**bench/${file} failed (exit ${code}) after ${seconds} s.**\n`);
    if (existsSync(goalFile)) {
      const list = JSON.parse(await fs.readFile(goalFile, 'utf8')) as Goal[];
      goals.push(...list.map((g) => ({ ...g, bench: name })));
    }
  }

  const summary = [
    '| goal | figure | limit | met |',
    '| --- | --- | --- | --- |',
    ...goals.map(
      (g) =>
        `| ${g.name} (${g.bench}) | ${g.figure} | ${g.limit} | ${g.met ? 'yes' : '**no**'}${g.note ? `: ${g.note}` : ''} |`,
    ),
  ].join('\n');
  const report = [
    '# Budgets',
    '',
    `${new Date().toISOString()} · ${os.cpus()[0]?.model ?? 'cpu'} × ${os.cpus().length} · node ${process.version}`,
    '',
    summary,
    '',
    ...sections,
    failed.length ? `Failed: ${failed.join(', ')}\n` : '',
  ].join('\n');
  const reportFile = path.join(REPORT_DIR, 'report.md');
  await fs.writeFile(reportFile, report);

  console.log(`\n=== summary (${path.relative(ROOT, reportFile)}) ===\n${summary}`);
  if (failed.length) {
    console.log(`\nFailed: ${failed.join(', ')}`);
    process.exitCode = 1;
  }
}

if (require.main === module) {
  main().catch((e: unknown) => {
    console.error(e);
    process.exitCode = 1;
  });
}
