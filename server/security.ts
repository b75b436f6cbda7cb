import { createHash, randomBytes, scrypt, timingSafeEqual } from 'node:crypto';

// scrypt cost: N=2^14, r=8, p=1 (the interactive-login recommendation); 64-byte key.
const SCRYPT = { N: 16384, r: 8, p: 1 } as const;
const KEY_LENGTH = 64;

export const randomToken = (bytes = 32): string => randomBytes(bytes).toString('base64url');

export const sha256 = (text: string): string => createHash('sha256').update(text).digest('hex');

export function safeEqual(a: string, b: string): boolean {
  const left = Buffer.from(a);
  const right = Buffer.from(b);
  return left.length === right.length && timingSafeEqual(left, right);
}

function derive(password: string, salt: Buffer, params: { N: number; r: number; p: number }) {
  return new Promise<Buffer>((resolve, reject) => {
    scrypt(password, salt, KEY_LENGTH, { ...params, maxmem: 64 * 1024 * 1024 }, (err, key) =>
      err ? reject(err) : resolve(key),
    );
  });
}

export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16);
  const key = await derive(password, salt, SCRYPT);
  return [
    'scrypt',
    SCRYPT.N,
    SCRYPT.r,
    SCRYPT.p,
    salt.toString('base64'),
    key.toString('base64'),
  ].join('$');
}

// Compared against when the user is unknown, so that an unknown name costs as much time as a wrong password.
let dummyHash: Promise<string> | undefined;

export async function verifyPassword(password: string, stored: string | null): Promise<boolean> {
  const encoded = stored ?? (await (dummyHash ??= hashPassword('not-a-password')));
  const [kind, n, r, p, salt, key] = encoded.split('$');
  if (kind !== 'scrypt' || !salt || !key) return false;
  const expected = Buffer.from(key, 'base64');
  const actual = await derive(password, Buffer.from(salt, 'base64'), {
    N: Number(n),
    r: Number(r),
    p: Number(p),
  });
  return stored !== null && actual.length === expected.length && timingSafeEqual(actual, expected);
}

/**
 * A path of this shop as a browser would send it (dot segments resolved, non-ASCII escaped), or
 * undefined when it is not one. Checked after normalising, because that is what the redirect
 * carries: "/.//evil.example/" becomes "//evil.example/", another host.
 */
export function safeShopPath(value: unknown): string | undefined {
  if (typeof value !== 'string' || value.length === 0 || value.length > 2000) return undefined;
  if (!value.startsWith('/')) return undefined;
  if (/[\\\u0000-\u001f\u007f]/.test(value)) return undefined;
  let url: URL;
  try {
    url = new URL(value, 'http://shop.invalid');
  } catch {
    return undefined;
  }
  if (url.origin !== 'http://shop.invalid') return undefined;
  const path = url.pathname + url.search + url.hash;
  // Exactly one "/" and then no "/" or "\": anything else a browser may read as another host.
  return /^\/(?![/\\])/.test(path) ? path : undefined;
}

export const isSafeShopPath = (value: unknown): value is string =>
  safeShopPath(value) !== undefined;

/** The app's return address for social sign-in: only the scheme "halvik" is allowed. */
export function isAppReturn(value: unknown): value is string {
  if (typeof value !== 'string' || value.length > 2000) return false;
  if (/[\u0000-\u001f\u007f\s]/.test(value)) return false;
  try {
    return new URL(value).protocol === 'halvik:';
  } catch {
    return false;
  }
}

export const isEmail = (value: string): boolean =>
  value.length <= 254 &&
  /^[^\s@<>"'(),;:\\[\]]+@[^\s@<>"'(),;:\\[\]]+\.[^\s@<>"'(),;:\\[\]]+$/.test(value);
