/**
 * Small named text files in the device's temporary directory. A write replaces the whole file or leaves the old one,
 * never half of either. Names are plain file names (no directories).
 */
export interface TempFiles {
  /** The file's text, or null when there is no such file; fails when it cannot be read. */
  read(name: string): Promise<string | null>;
  /** Replaces the file's content; fails when it cannot be written. */
  write(name: string, text: string): Promise<void>;
}

const PLAIN_NAME = /^[A-Za-z0-9_-][A-Za-z0-9._-]*$/;

/** Fails for anything but a plain file name, so a name never reaches outside the temporary directory. */
export function checkTempName(name: string): string {
  if (!PLAIN_NAME.test(name) || name.includes('..')) {
    throw new Error(`Not a plain file name: ${JSON.stringify(name)}`);
  }
  return name;
}
