import type { SecureStore } from './secureStore.types';

// Values are sealed with AES-GCM under a non-extractable key that only this origin's IndexedDB holds;
// localStorage sees base64 (iv + ciphertext) only. The key name is bound in as additional data, so a
// value copied to another key does not decrypt there.

const PREFIX = 'halvik.secure.';
const DB_NAME = 'halvik-secure-store';
const KEY_STORE = 'keys';
const KEY_ID = 'data-key';
const IV_BYTES = 12;

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('IndexedDB request failed'));
  });
}

function openDb(): Promise<IDBDatabase> {
  if (typeof indexedDB === 'undefined') {
    return Promise.reject(new Error('Secure storage is not available in this browser.'));
  }
  const req = indexedDB.open(DB_NAME, 1);
  req.onupgradeneeded = () => {
    req.result.createObjectStore(KEY_STORE);
  };
  return request(req);
}

async function loadOrCreateKey(): Promise<CryptoKey> {
  const db = await openDb();
  try {
    const read = db.transaction(KEY_STORE, 'readonly').objectStore(KEY_STORE);
    const existing = (await request(read.get(KEY_ID))) as CryptoKey | undefined;
    if (existing) return existing;

    const fresh = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
      'encrypt',
      'decrypt',
    ]);
    // Check again inside one write transaction: another tab may have stored its key meanwhile.
    const tx = db.transaction(KEY_STORE, 'readwrite');
    const store = tx.objectStore(KEY_STORE);
    const done = new Promise<void>((resolve, reject) => {
      tx.oncomplete = () => resolve();
      tx.onerror = () => reject(tx.error ?? new Error('IndexedDB write failed'));
      tx.onabort = () => reject(tx.error ?? new Error('IndexedDB write aborted'));
    });
    let key = fresh;
    const getReq = store.get(KEY_ID);
    getReq.onsuccess = () => {
      const raced = getReq.result as CryptoKey | undefined;
      if (raced) key = raced;
      else store.put(fresh, KEY_ID);
    };
    await done;
    return key;
  } finally {
    db.close();
  }
}

/** What the page's inline start script (public/index.html) read before the bundle ran; taken once. */
interface EarlyRead {
  name: string;
  sealed: string;
  key: Promise<CryptoKey | undefined>;
  plain: Promise<ArrayBuffer>;
  /** The opened value, once it is. */
  text?: string;
}

function takeEarlyRead(): EarlyRead | null {
  const w = globalThis as { __halvikEarlyRead?: EarlyRead };
  const early = w.__halvikEarlyRead ?? null;
  delete w.__halvikEarlyRead;
  return early;
}

const early = takeEarlyRead();
let earlyKey = early?.key ?? null;
let earlyPlain = early ? { name: early.name, sealed: early.sealed, plain: early.plain } : null;
let earlyText = early?.text;

/** The early script's opened value, once, if it read this very one. */
function takeEarlyPlain(key: string, sealed: string): Promise<ArrayBuffer> | null {
  if (earlyPlain?.name !== key) return null;
  const got = earlyPlain.sealed === sealed ? earlyPlain.plain : null;
  earlyPlain = null;
  earlyText = undefined;
  return got;
}

/** The early script's key, or a read of its own where that found none or failed. */
function firstKey(): Promise<CryptoKey> {
  const got = earlyKey;
  earlyKey = null;
  if (!got) return loadOrCreateKey();
  return got.then(
    (k) => k ?? loadOrCreateKey(),
    () => loadOrCreateKey(),
  );
}

let keyPromise: Promise<CryptoKey> | null = null;

function dataKey(): Promise<CryptoKey> {
  keyPromise ??= firstKey().catch((e: unknown) => {
    keyPromise = null; // try again on the next call
    throw e;
  });
  return keyPromise;
}

function toBase64(bytes: Uint8Array): string {
  let binary = '';
  for (let i = 0; i < bytes.length; i += 0x8000) {
    binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  }
  return btoa(binary);
}

function fromBase64(text: string): Uint8Array<ArrayBuffer> {
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

const aad = (key: string): Uint8Array<ArrayBuffer> => new TextEncoder().encode(key);

export const secureStore: SecureStore = {
  async getItem(key) {
    const sealed = localStorage.getItem(PREFIX + key);
    if (sealed === null) return null;
    // Opened already by the early script, if it read this very value.
    const opened = takeEarlyPlain(key, sealed);
    if (opened) {
      const plain = await opened.catch(() => null);
      if (plain) return new TextDecoder().decode(plain);
    }
    // The page found no key at all behind this very value: it cannot open, and a read makes no key.
    if (earlyKey && early?.name === key && early.sealed === sealed) {
      const none = await earlyKey.then(
        (k) => k === undefined,
        () => false,
      );
      if (none) {
        localStorage.removeItem(PREFIX + key);
        return null;
      }
    }
    let cryptoKey: CryptoKey;
    try {
      cryptoKey = await dataKey();
    } catch {
      // The key store is unreachable right now; the value may still open later, so it is kept.
      return null;
    }
    try {
      const bytes = fromBase64(sealed);
      if (bytes.length <= IV_BYTES) throw new Error('truncated');
      const plain = await crypto.subtle.decrypt(
        { name: 'AES-GCM', iv: bytes.subarray(0, IV_BYTES), additionalData: aad(key) },
        cryptoKey,
        bytes.subarray(IV_BYTES),
      );
      return new TextDecoder().decode(plain);
    } catch {
      // Tampered, truncated, or sealed under a key that is gone: reset, as the Android store does.
      localStorage.removeItem(PREFIX + key);
      return null;
    }
  },

  async setItem(key, value) {
    const cryptoKey = await dataKey();
    const iv = crypto.getRandomValues(new Uint8Array(IV_BYTES));
    const sealed = new Uint8Array(
      await crypto.subtle.encrypt(
        { name: 'AES-GCM', iv, additionalData: aad(key) },
        cryptoKey,
        new TextEncoder().encode(value),
      ),
    );
    const out = new Uint8Array(IV_BYTES + sealed.length);
    out.set(iv);
    out.set(sealed, IV_BYTES);
    localStorage.setItem(PREFIX + key, toBase64(out));
  },

  async deleteItem(key) {
    localStorage.removeItem(PREFIX + key);
  },

  openedAtOnce(key) {
    const text = earlyText;
    if (text === undefined || earlyPlain?.name !== key) return undefined;
    // Only while the stored value is still the one the page opened.
    const sealed = localStorage.getItem(PREFIX + key);
    const opened = takeEarlyPlain(key, sealed ?? '');
    return opened ? text : undefined;
  },

  mayHold(key) {
    try {
      return localStorage.getItem(PREFIX + key) !== null;
    } catch {
      return true; // storage refused: the read decides
    }
  },
};
