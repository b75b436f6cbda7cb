import { File, Paths } from 'expo-file-system';

import { checkTempName, type TempFiles } from './tempFiles.types';

// The app's cache directory. A write goes to a fresh side file first and is renamed over the target, so a crash
// mid-write leaves the old file whole.
export const tempFiles: TempFiles = {
  async read(name) {
    const file = new File(Paths.cache, checkTempName(name));
    if (!file.exists) return null;
    return file.text();
  },
  async write(name, text) {
    const target = new File(Paths.cache, checkTempName(name));
    const dir = Paths.cache;
    if (!dir.exists) dir.create({ intermediates: true, idempotent: true });
    const side = new File(
      dir,
      `${name}.${Date.now().toString(36)}${Math.random().toString(36).slice(2, 8)}.part`,
    );
    try {
      side.create({ overwrite: true });
      side.write(text);
      side.moveSync(target, { overwrite: true });
    } catch (e) {
      try {
        if (side.exists) side.delete();
      } catch {
        // the side file is in the cache directory; the system clears it in time
      }
      throw e;
    }
  },
};
