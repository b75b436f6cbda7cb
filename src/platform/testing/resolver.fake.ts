import type { Resolve } from '../resolver.types';

interface Script {
  addresses?: string[];
  error?: Error;
  delayMs?: number;
}

const scripts = new Map<string, Script>();
const calls: string[] = [];

/** Answers from the script for the host; an unscripted host fails, as an unknown name would. */
export const resolve: Resolve = async (host) => {
  calls.push(host);
  const script = scripts.get(host) ?? { error: new Error(`No such host: ${host}`) };
  if (script.delayMs) await new Promise((r) => setTimeout(r, script.delayMs));
  if (script.error) throw script.error;
  return [...(script.addresses ?? [])];
};

export const resolverFake = {
  script(host: string, script: Script): void {
    scripts.set(host, script);
  },
  /** The hosts asked for, in order. */
  calls(): readonly string[] {
    return [...calls];
  },
  reset(): void {
    scripts.clear();
    calls.length = 0;
  },
};
