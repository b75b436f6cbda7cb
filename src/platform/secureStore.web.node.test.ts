/*
 * Runs the web store in Node against an in-memory IndexedDB, which holds the data key, and a
 * Map-backed localStorage, which holds the sealed values. Each test starts with both emptied, and
 * loading the store module again stands for a page reload, since the key and the early read are
 * cached in module variables. The nested group first runs the real inline script from index.html,
 * which leaves its result on a global. The store module takes that global while it loads, so the
 * script has to run before the store under test is created.
 */
import 'fake-indexeddb/auto';
import { readFileSync } from 'node:fs';
import path from 'node:path';

// Node has no localStorage; a Map-backed one is enough and lets the test look at what was written.
class MemoryStorage {
  /**
   * Open to the tests, which read, alter and move the sealed entries behind the store's back.
   */
  readonly map = new Map<string, string>();
  getItem(k: string): string | null {
    // Matches the browser: null for a missing entry, which is what the store compares with.
    return this.map.get(k) ?? null;
  }
  setItem(k: string, v: string): void {
    this.map.set(k, String(v));
  }
  removeItem(k: string): void {
    this.map.delete(k);
  }
}

const storage = new MemoryStorage();
Object.defineProperty(globalThis, 'localStorage', { value: storage, configurable: true });

type Store = typeof import('./secureStore.web').secureStore;

/** The module as a newly loaded page sees it: no key cached in memory. */
function freshStore(): Store {
  // The isolated registry evaluates the module again, so its cached key starts empty and it takes
  // whatever early read is waiting on the global.
  let store!: Store;
  jest.isolateModules(() => {
    store = jest.requireActual<typeof import('./secureStore.web')>('./secureStore.web').secureStore;
  });
  return store;
}

/** Runs the page's inline start script, as the browser does before the bundle. */
function runEarlyScript(): Promise<unknown> {
  const html = readFileSync(path.join(__dirname, '../../public/index.html'), 'utf8');
  // Takes the first script tag without attributes; the page must keep its start script in that
  // form.
  const body = /<script>([\s\S]*?)<\/script>/.exec(html)![1];
  new Function('window', body)(globalThis);
  const early = (globalThis as { __halvikEarlyRead?: { plain: Promise<unknown> } })
    .__halvikEarlyRead;
  // Waits until the early decryption has settled. A failure is swallowed here because the store
  // handles the same promise itself.
  return early ? early.plain.catch(() => undefined) : Promise.resolve();
}

function deleteKeyDb(): Promise<void> {
  return new Promise((resolve, reject) => {
    // IndexedDB holds back a delete while a connection is open, so whoever opens this database has
    // to close it again.
    const req = indexedDB.deleteDatabase('halvik-secure-store');
    req.onsuccess = () => resolve();
    req.onerror = () => reject(req.error);
  });
}

/** The keys the key store holds. */
function keyDbNames(): Promise<IDBValidKey[]> {
  return new Promise((resolve, reject) => {
    const open = indexedDB.open('halvik-secure-store', 1);
    // Runs when the database does not exist yet, so an absent key store lists as empty. It has to
    // create the same object store as the module does, because a later open at version 1 would not
    // upgrade again.
    open.onupgradeneeded = () => open.result.createObjectStore('keys');
    open.onerror = () => reject(open.error);
    open.onsuccess = () => {
      const req = open.result.transaction('keys').objectStore('keys').getAllKeys();
      req.onsuccess = () => {
        open.result.close();
        resolve(req.result);
      };
      req.onerror = () => reject(req.error);
    };
  });
}

function onlyEntry(): [string, string] {
  // Fails the test unless exactly one value is stored, so the entry returned is surely the one
  // just written.
  expect(storage.map.size).toBe(1);
  return [...storage.map.entries()][0];
}

beforeEach(async () => {
  storage.map.clear();
  await deleteKeyDb();
});

describe('web secure store', () => {
  it('round-trips values and deletes them', async () => {
    const store = freshStore();
    await store.setItem('token', 'sëcret-token ✓');
    // An empty value still seals to 28 bytes, a 12-byte iv and a 16-byte tag, so it passes the
    // length check and differs from an absent one.
    await store.setItem('real_ip', '');
    await expect(store.getItem('token')).resolves.toBe('sëcret-token ✓');
    await expect(store.getItem('real_ip')).resolves.toBe('');
    await expect(store.getItem('active_profile')).resolves.toBeNull();
    await store.deleteItem('token');
    await expect(store.getItem('token')).resolves.toBeNull();
  });

  it('never writes the plaintext, and seals each write with a new iv', async () => {
    const store = freshStore();
    await store.setItem('token', 'plain-token-value');
    const [name, first] = onlyEntry();
    expect(name).not.toBe('token');
    expect(name.endsWith('token')).toBe(true);
    expect(first).not.toContain('plain-token-value');
    // Base64 alone would hide the text from the check above, so the decoded bytes are searched as
    // well.
    expect(Buffer.from(first, 'base64').toString('latin1')).not.toContain('plain-token-value');
    await store.setItem('token', 'plain-token-value');
    expect(onlyEntry()[1]).not.toBe(first);
  });

  it('keeps values across a restart through the key in IndexedDB', async () => {
    await freshStore().setItem('token', 'kept');
    // The second store has no key in memory, so it can open the value only with the key the first
    // one saved.
    await expect(freshStore().getItem('token')).resolves.toBe('kept');
  });

  // Each case fails at a different step. 'abc' seals to 12 + 3 + 16 = 31 bytes, and the flipped
  // bit lies in the tag, so decryption rejects it. Twelve base64 characters decode to 9 bytes, no
  // more than the iv needs, and the last text makes atob throw.
  it.each<[string, (sealed: string) => string]>([
    [
      'a flipped byte',
      (s) => {
        const b = Buffer.from(s, 'base64');
        b[b.length - 1] ^= 1;
        return b.toString('base64');
      },
    ],
    ['a truncated value', (s) => s.slice(0, 12)],
    ['text that is not base64', () => '%%not base64%%'],
  ])('wipes %s and reads it as absent', async (_, tamper) => {
    const store = freshStore();
    await store.setItem('token', 'abc');
    const [name, sealed] = onlyEntry();
    storage.map.set(name, tamper(sealed));
    await expect(store.getItem('token')).resolves.toBeNull();
    expect(storage.map.has(name)).toBe(false);
  });

  it('does not open a value moved to another key', async () => {
    const store = freshStore();
    await store.setItem('token', 'abc');
    const [name, sealed] = onlyEntry();
    // The key name is authenticated along with the value, so a copy sealed for token fails under
    // real_ip. Only the copy is wiped.
    storage.map.set(name.replace(/token$/, 'real_ip'), sealed);
    await expect(store.getItem('real_ip')).resolves.toBeNull();
    await expect(store.getItem('token')).resolves.toBe('abc');
  });

  it('wipes values whose key was lost, then works with a new key', async () => {
    await freshStore().setItem('token', 'old');
    await deleteKeyDb();
    // A new instance is needed here, as the first one would still have the old key in memory.
    const store = freshStore();
    await expect(store.getItem('token')).resolves.toBeNull();
    expect(storage.map.size).toBe(0);
    await store.setItem('token', 'new');
    await expect(store.getItem('token')).resolves.toBe('new');
  });

  it('keeps a non-extractable key', async () => {
    await freshStore().setItem('token', 'x');
    const key = await new Promise<CryptoKey>((resolve, reject) => {
      const open = indexedDB.open('halvik-secure-store');
      open.onerror = () => reject(open.error);
      open.onsuccess = () => {
        const get = open.result.transaction('keys').objectStore('keys').get('data-key');
        get.onsuccess = () => {
          open.result.close();
          resolve(get.result as CryptoKey);
        };
      };
    });
    expect(key.extractable).toBe(false);
    await expect(crypto.subtle.exportKey('raw', key)).rejects.toThrow();
  });

  it('two tabs writing first at once end up with one key', async () => {
    const [tabA, tabB] = [freshStore(), freshStore()];
    // Both tabs may find no key and generate one. The later write transaction then sees the stored
    // key and uses it in place of its own; otherwise one of the two values could not be opened
    // below.
    await Promise.all([tabA.setItem('token', 'a'), tabB.setItem('real_ip', 'b')]);
    const other = freshStore();
    await expect(other.getItem('token')).resolves.toBe('a');
    await expect(other.getItem('real_ip')).resolves.toBe('b');
  });

  describe("the page's early read", () => {
    it('opens the stored token before the bundle, and the store takes it up', async () => {
      await freshStore().setItem('token', 'kept');
      await runEarlyScript();
      // With the key gone the store's own read would find nothing: what it returns is the early read's.
      await deleteKeyDb();
      const store = freshStore();
      // Loading the module has already removed the global, so a later load cannot take the same
      // read again.
      expect('__halvikEarlyRead' in globalThis).toBe(false);
      await expect(store.getItem('token')).resolves.toBe('kept');
    });

    it('leaves a tampered token to the store, which wipes it', async () => {
      await freshStore().setItem('token', 'abc');
      const [name, sealed] = onlyEntry();
      const b = Buffer.from(sealed, 'base64');
      b[b.length - 1] ^= 1;
      storage.map.set(name, b.toString('base64'));
      await runEarlyScript();
      // With no plaintext from the early read, the store tries the decryption itself, and that
      // failure removes the entry.
      await expect(freshStore().getItem('token')).resolves.toBeNull();
      expect(storage.map.has(name)).toBe(false);
    });

    it('reads a token written after it anew', async () => {
      await freshStore().setItem('token', 'old');
      await runEarlyScript();
      const store = freshStore();
      await store.setItem('token', 'new');
      // The new write changed the sealed text, so the early plaintext no longer matches and is
      // dropped.
      await expect(store.getItem('token')).resolves.toBe('new');
    });

    it('has the opened token at once, once; later reads open it the usual way', async () => {
      await freshStore().setItem('token', 'kept');
      await runEarlyScript();
      const store = freshStore();
      // Asking for another name must not use up the early value.
      expect(store.openedAtOnce?.('real_ip')).toBeUndefined();
      expect(store.openedAtOnce?.('token')).toBe('kept');
      // The first take cleared it, and the read below decrypts the stored entry instead.
      expect(store.openedAtOnce?.('token')).toBeUndefined();
      await expect(store.getItem('token')).resolves.toBe('kept');
    });

    it.each<[what: string, when: 'before' | 'after', change: (entry: [string, string]) => unknown]>(
      [
        ['written after the page read it', 'after', () => freshStore().setItem('token', 'new')],
        [
          'that does not open',
          'before',
          ([name, sealed]) => {
            const b = Buffer.from(sealed, 'base64');
            b[b.length - 1] ^= 1;
            storage.map.set(name, b.toString('base64'));
          },
        ],
      ],
    )('has nothing at once for a token %s', async (_what, when, change) => {
      await freshStore().setItem('token', 'old');
      if (when === 'before') await change(onlyEntry());
      await runEarlyScript();
      if (when === 'after') await change(onlyEntry());
      expect(freshStore().openedAtOnce?.('token')).toBeUndefined();
    });

    it('wipes a token whose key the page found gone, without making a key for the read', async () => {
      await freshStore().setItem('token', 'lost');
      await deleteKeyDb();
      await runEarlyScript();
      const store = freshStore();
      // The early read reports no key for this very sealed text, so getItem removes the entry
      // before it would ask for a data key, which would create one.
      await expect(store.getItem('token')).resolves.toBeNull();
      expect(storage.map.size).toBe(0);
      expect(await keyDbNames()).toEqual([]);
      // The next write makes its key as usual.
      await store.setItem('token', 'new');
      await expect(freshStore().getItem('token')).resolves.toBe('new');
    });

    it('does nothing without a stored token', async () => {
      await runEarlyScript();
      // No global is left behind, so the store starts with no early key or value.
      expect('__halvikEarlyRead' in globalThis).toBe(false);
    });
  });
});
