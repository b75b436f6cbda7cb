import type { SecureStore } from '../secureStore.types';

// A real in-memory store for tests: values persist within a test file, reads can be made to fail.
const data = new Map<string, string>();
let readFailure: Error | null = null;

export const secureStore: SecureStore = {
  async getItem(key) {
    if (readFailure) throw readFailure;
    return data.get(key) ?? null;
  },
  async setItem(key, value) {
    data.set(key, value);
  },
  async deleteItem(key) {
    data.delete(key);
  },
  mayHold(key) {
    return readFailure !== null || data.has(key);
  },
};

export const secureStoreFake = {
  /** A copy of everything stored. */
  contents(): Record<string, string> {
    return Object.fromEntries(data);
  },
  seed(values: Record<string, string>): void {
    for (const [k, v] of Object.entries(values)) data.set(k, v);
  },
  /** Every read rejects with `error` until called again with null. */
  failReads(error: Error | null = new Error('Store read failed')): void {
    readFailure = error;
  },
  reset(): void {
    data.clear();
    readFailure = null;
  },
};
