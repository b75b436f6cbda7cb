import { checkTempName, type TempFiles } from '../tempFiles.types';

// In-memory files for tests: contents persist within a test file; reads and writes can be made to fail.
const files = new Map<string, string>();
let readFailure: Error | null = null;
let writeFailure: Error | null = null;
let writes = 0;

export const tempFiles: TempFiles = {
  async read(name) {
    checkTempName(name);
    if (readFailure) throw readFailure;
    return files.get(name) ?? null;
  },
  async write(name, text) {
    checkTempName(name);
    if (writeFailure) throw writeFailure;
    writes++;
    files.set(name, text);
  },
};

export const tempFilesFake = {
  /** The file's text, or undefined when it was never written. */
  file(name: string): string | undefined {
    return files.get(name);
  },
  seed(name: string, text: string): void {
    files.set(name, text);
  },
  /** Successful writes since the last reset. */
  writes(): number {
    return writes;
  },
  failReads(error: Error | null = new Error('File read failed')): void {
    readFailure = error;
  },
  failWrites(error: Error | null = new Error('File write failed')): void {
    writeFailure = error;
  },
  reset(): void {
    files.clear();
    readFailure = null;
    writeFailure = null;
    writes = 0;
  },
};
