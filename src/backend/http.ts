import { config } from '../config';

// Small transport helpers for `Api` (and the public-IP query): one fresh request per call, no redirects,
// bounded bodies decoded by the charset the reply names.

export interface SendOptions {
  method?: 'GET' | 'POST';
  headers?: Record<string, string>;
  /** Sent as JSON text; only then is a Content-Type set. */
  json?: unknown;
  signal?: AbortSignal;
}

export const JSON_CONTENT_TYPE = 'application/json; charset=utf-8';

/** A body larger than the reply limit; callers treat it as a broken network. */
export class ReplyTooLargeError extends Error {
  constructor(limit: number) {
    super(`Reply body larger than ${limit} bytes`);
    this.name = 'ReplyTooLargeError';
  }
}

function sameAddress(a: string, b: string): boolean {
  try {
    return new URL(a).href === new URL(b).href;
  } catch {
    return true; // an address this runtime cannot parse gives no evidence of a redirect
  }
}

// React Native's fetch ignores `redirect` and follows on its own; the address it ended at still tells.
const isRedirect = (res: Response, url: string): boolean =>
  res.redirected ||
  res.type === 'opaqueredirect' ||
  (res.status >= 300 && res.status < 400) ||
  (res.url !== '' && !sameAddress(res.url, url));

/**
 * One request. A redirect is never followed into another request: it comes back as a reply of status 0,
 * which every caller takes for a failure, so a password or token is never re-sent elsewhere and a token
 * from elsewhere is never stored.
 */
export async function send(url: string, options: SendOptions = {}): Promise<Response> {
  const headers: Record<string, string> = { ...options.headers };
  let body: string | undefined;
  if (options.json !== undefined) {
    body = JSON.stringify(options.json);
    headers['Content-Type'] = JSON_CONTENT_TYPE;
  }
  const res = await fetch(url, {
    method: options.method ?? 'GET',
    headers,
    body,
    // Nothing shared between requests: no HTTP cache, no cookies.
    cache: 'no-store',
    credentials: 'omit',
    redirect: 'manual',
    signal: options.signal,
  });
  if (!isRedirect(res, url)) return res;
  discard(res);
  return Response.error();
}

/** Lets go of a reply whose body is not wanted, so the connection is not held open. */
export function discard(res: Response): void {
  try {
    res.body?.cancel().catch(() => undefined);
  } catch {
    // Some fetch implementations expose no stream; nothing to release then.
  }
}

export function charsetOf(contentType: string | null): string {
  const match = /;\s*charset\s*=\s*("?)([^";\s]+)\1/i.exec(contentType ?? '');
  return match ? match[2].toLowerCase() : 'utf-8';
}

const LATIN1 = new Set(['iso-8859-1', 'iso8859-1', 'latin1', 'l1', 'us-ascii', 'ascii']);

function decodeLatin1(bytes: Uint8Array): string {
  let out = '';
  for (let i = 0; i < bytes.length; i += 0x8000) {
    out += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  }
  return out;
}

function textDecoderFor(charset: string): TextDecoder | null {
  if (typeof TextDecoder === 'undefined') return null;
  try {
    return new TextDecoder(charset);
  } catch {
    return null;
  }
}

function tooLarge(res: Response, limit: number): never {
  discard(res);
  throw new ReplyTooLargeError(limit);
}

/** The whole body, refused with a ReplyTooLargeError past `limit` bytes before more of it is read. */
export async function readBytes(res: Response, limit = config.maxReplyBytes): Promise<Uint8Array> {
  const declared = Number(res.headers.get('content-length'));
  if (declared > limit) tooLarge(res, limit);
  const reader = res.body?.getReader?.();
  if (!reader) {
    // Runtimes without streams (React Native's fetch) only hand the body over whole.
    const whole = new Uint8Array(await res.arrayBuffer());
    if (whole.length > limit) throw new ReplyTooLargeError(limit);
    return whole;
  }
  const chunks: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.length;
    if (size > limit) {
      reader.cancel().catch(() => undefined);
      throw new ReplyTooLargeError(limit);
    }
    chunks.push(value);
  }
  const out = new Uint8Array(size);
  let at = 0;
  for (const chunk of chunks) {
    out.set(chunk, at);
    at += chunk.length;
  }
  return out;
}

/** The body as text, decoded by the reply's charset (UTF-8 when it names none). */
export async function readText(res: Response): Promise<string> {
  const charset = charsetOf(res.headers.get('content-type'));
  // ISO-8859-1 proper, not the windows-1252 that TextDecoder substitutes for the label.
  if (LATIN1.has(charset)) return decodeLatin1(await readBytes(res));
  const decoder = textDecoderFor(charset) ?? textDecoderFor('utf-8');
  if (!decoder) {
    // Runtimes without TextDecoder decode as UTF-8 themselves; the declared length still bounds it.
    if (Number(res.headers.get('content-length')) > config.maxReplyBytes) {
      tooLarge(res, config.maxReplyBytes);
    }
    const text = await res.text();
    if (text.length > config.maxReplyBytes) throw new ReplyTooLargeError(config.maxReplyBytes);
    return text;
  }
  return decoder.decode(await readBytes(res));
}

/** The body decoded as JSON; fails on a body that is not JSON. */
export async function readJson(res: Response): Promise<unknown> {
  return JSON.parse(await readText(res)) as unknown;
}

/**
 * The body decoded as JSON, or undefined when it is not JSON. A body over the limit is no "no value":
 * it fails the call.
 */
export async function tryReadJson(res: Response): Promise<unknown> {
  try {
    return await readJson(res);
  } catch (e) {
    if (e instanceof ReplyTooLargeError) throw e;
    return undefined;
  }
}
