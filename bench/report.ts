import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';

// Shared by the benchmark entries: figures, medians, ratios, and the report fragments that bench/run.ts
// folds into one markdown report. An entry run on its own writes its fragment all the same.

export const ROOT = path.resolve(__dirname, '..');
/** Git-ignored (var/): the report, its fragments and the builds the benchmarks make. */
export const REPORT_DIR = process.env.BENCH_REPORT_DIR ?? path.join(ROOT, 'var', 'bench');

export function median(values: readonly number[]): number {
  if (values.length === 0) return NaN;
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

export const ratio = (app: number, blank: number): number => (blank > 0 ? app / blank : NaN);

export const fmt = (n: number, digits = 1): string =>
  Number.isFinite(n) ? n.toFixed(digits) : '–';
export const fmtRatio = (n: number): string => (Number.isFinite(n) ? `${n.toFixed(2)} ×` : '–');
export const kib = (bytes: number): string => `${fmt(bytes / 1024)} KiB`;

/** One goal of the budget: what was measured against what was allowed. */
export interface Goal {
  name: string;
  figure: string;
  limit: string;
  met: boolean;
  /** What holds it back, when it is not met. */
  note?: string;
}

export class Section {
  private readonly lines: string[] = [];
  readonly goals: Goal[] = [];

  constructor(readonly title: string) {}

  line(text = ''): this {
    this.lines.push(text);
    console.log(text);
    return this;
  }

  table(head: readonly string[], rows: readonly (readonly string[])[]): this {
    const out = [
      `| ${head.join(' | ')} |`,
      `| ${head.map(() => '---').join(' | ')} |`,
      ...rows.map((r) => `| ${r.join(' | ')} |`),
    ];
    for (const l of out) this.line(l);
    return this.line();
  }

  goal(goal: Goal): this {
    this.goals.push(goal);
    return this.line(
      `- ${goal.met ? 'MET' : 'NOT MET'}: ${goal.name}: ${goal.figure} (goal ${goal.limit})` +
        (goal.note ? `: ${goal.note}` : ''),
    );
  }

  /** Writes `<name>.md` and `<name>.goals.json` into the report folder for bench/run.ts. */
  write(name: string): void {
    mkdirSync(REPORT_DIR, { recursive: true });
    writeFileSync(
      path.join(REPORT_DIR, `${name}.md`),
      `## ${this.title}\n\n${this.lines.join('\n')}\n`,
    );
    writeFileSync(path.join(REPORT_DIR, `${name}.goals.json`), JSON.stringify(this.goals, null, 2));
  }
}
