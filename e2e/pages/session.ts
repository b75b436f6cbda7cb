import type { Page } from 'playwright-core';

/** Signs in through the backend itself, as the app would, and answers the bearer token. */
export async function apiLogin(
  origin: string,
  username: string,
  password: string,
): Promise<string> {
  const res = await fetch(`${origin}/wp-json/zel/v1/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ username, password }),
  });
  const body = (await res.json()) as { token?: unknown };
  if (res.status !== 200 || typeof body.token !== 'string') {
    throw new Error(`login of ${username} failed: ${res.status} ${JSON.stringify(body)}`);
  }
  return body.token;
}

/**
 * Puts a token into the web build's encrypted store the way the app seals it (AES-GCM under the
 * origin's IndexedDB key, the entry name as additional data, base64 of IV and ciphertext in
 * localStorage), so a journey can start signed in without walking the login form. If the store's
 * format changes, the journeys that use this fail at their first signed-in check.
 */
export async function seedToken(page: Page, token: string): Promise<void> {
  // Handed over as source text: the TypeScript loader would add helper calls that the page lacks.
  await page.evaluate(`(${SEAL_TOKEN})(${JSON.stringify(token)})`);
}

const SEAL_TOKEN = `async (value) => {
  const idb = (req) =>
    new Promise((resolve, reject) => {
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error);
    });
  const open = indexedDB.open('halvik-secure-store', 1);
  open.onupgradeneeded = () => open.result.createObjectStore('keys');
  const db = await idb(open);
  let key = await idb(db.transaction('keys').objectStore('keys').get('data-key'));
  if (!key) {
    key = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
    await idb(db.transaction('keys', 'readwrite').objectStore('keys').put(key, 'data-key'));
  }
  db.close();
  const iv = crypto.getRandomValues(new Uint8Array(12));
  const sealed = new Uint8Array(
    await crypto.subtle.encrypt(
      { name: 'AES-GCM', iv, additionalData: new TextEncoder().encode('token') },
      key,
      new TextEncoder().encode(value),
    ),
  );
  const bytes = new Uint8Array([...iv, ...sealed]);
  localStorage.setItem('halvik.secure.token', btoa(String.fromCharCode(...bytes)));
}`;
