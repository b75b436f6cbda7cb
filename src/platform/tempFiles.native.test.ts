/*
 * Runs the Android file wrapper against a Map that plays the disk, keyed by full uri such as
 * 'cache/geo.json'. The mocked File creates, writes, moves and deletes entries in that Map, so a
 * test can look at the whole directory after a call and would see a side file left behind. The Map
 * and the failure flag are shared by the tests and put back before each one.
 */
import type { TempFiles } from './tempFiles.types';

// A tiny in-memory directory behind the expo-file-system classes the wrapper uses.
const mockDisk = new Map<string, string>();
let mockFailWrite = false;

// Jest hoists this call above the imports, and its factory may refer only to outer variables whose
// names start with `mock`.
jest.mock('expo-file-system', () => {
  class Directory {
    uri = 'cache';
    get exists() {
      return true;
    }
    create() {}
  }
  class File {
    uri: string;
    constructor(dir: { uri: string }, name: string) {
      this.uri = `${dir.uri}/${name}`;
    }
    get exists() {
      return mockDisk.has(this.uri);
    }
    create() {
      mockDisk.set(this.uri, '');
    }
    write(text: string) {
      // By now create() has stored an empty entry under the side name, so the wrapper's cleanup
      // has something to delete.
      if (mockFailWrite) throw new Error('No space left on device');
      mockDisk.set(this.uri, text);
    }
    async text() {
      return mockDisk.get(this.uri)!;
    }
    moveSync(to: { uri: string }) {
      mockDisk.set(to.uri, mockDisk.get(this.uri)!);
      mockDisk.delete(this.uri);
    }
    delete() {
      mockDisk.delete(this.uri);
    }
  }
  return { File, Paths: { cache: new Directory() } };
});

// The jest config maps the seam to its fake; this file tests the real Android wrapper.
const { tempFiles } = jest.requireActual<{ tempFiles: TempFiles }>('./tempFiles.native');

beforeEach(() => {
  mockDisk.clear();
  mockFailWrite = false;
});

describe('Android temporary files', () => {
  it('reads back what was written, and null for a missing file', async () => {
    await expect(tempFiles.read('geo.json')).resolves.toBeNull();
    await tempFiles.write('geo.json', '{"a":1}');
    await tempFiles.write('geo.json', '{"b":2}');
    await expect(tempFiles.read('geo.json')).resolves.toBe('{"b":2}');
    // A leftover `.part` key from either write would show up here.
    expect([...mockDisk.keys()]).toEqual(['cache/geo.json']);
  });

  it('a failed write keeps the old content and leaves no side file', async () => {
    await tempFiles.write('geo.json', 'old');
    mockFailWrite = true;
    await expect(tempFiles.write('geo.json', 'new')).rejects.toThrow('No space');
    expect(Object.fromEntries(mockDisk)).toEqual({ 'cache/geo.json': 'old' });
  });

  it.each(['../geo.json', 'a/b', '', '.hidden', '..'])('refuses the name %j', async (name) => {
    await expect(tempFiles.write(name, 'x')).rejects.toThrow('Not a plain file name');
    await expect(tempFiles.read(name)).rejects.toThrow('Not a plain file name');
    // The name check comes before the first File is built, so nothing reaches the disk.
    expect(mockDisk.size).toBe(0);
  });
});
