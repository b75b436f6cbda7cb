import { checkTempName, type TempFiles } from './tempFiles.types';

// The origin's localStorage, one key per file name. setItem replaces a value whole or throws (quota, storage
// switched off), so there is no half-written file here either.
const PREFIX = 'halvik.tmp.';

function storage(): Storage {
  if (typeof localStorage === 'undefined') throw new Error('Local storage is not available.');
  return localStorage;
}

export const tempFiles: TempFiles = {
  async read(name) {
    return storage().getItem(PREFIX + checkTempName(name));
  },
  async write(name, text) {
    storage().setItem(PREFIX + checkTempName(name), text);
  },
};
