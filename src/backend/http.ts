// Small transport helpers for `Api`: one fresh request per call, optional time limits, and bodies
// decoded by the charset the reply names.

export interface SendOptions {
  method?: 'GET' | 'POST';
  headers?: Record<string, string>;
  /** Sent as JSON text; only then is a Content-Type set. */
  json?: unknown;
  signal?: AbortSignal;
}

export const JSON_CONTENT_TYPE = 'application/json; charset=utf-8';

export function send(url: string, options: SendOptions = {}): Promise<Response> {
  const headers: Record<string, string> = { ...options.headers };
  let body: string | undefined;
  if (options.json !== undefined) {
    body = JSON.stringify(options.json);
    headers['Content-Type'] = JSON_CONTENT_TYPE;
  }
  return fetch(url, {
    method: options.method ?? 'GET',
    headers,
    body,
    // Nothing shared between requests: no HTTP cache, no cookies.
    cache: 'no-store',
    credentials: 'omit',
    signal: options.signal,
  });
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

/** The body as text, decoded by the reply's charset (UTF-8 when it names none). */
export async function readText(res: Response): Promise<string> {
  const charset = charsetOf(res.headers.get('content-type'));
  // ISO-8859-1 proper, not the windows-1252 that TextDecoder substitutes for the label.
  if (LATIN1.has(charset)) return decodeLatin1(new Uint8Array(await res.arrayBuffer()));
  const decoder = textDecoderFor(charset) ?? textDecoderFor('utf-8');
  if (!decoder) return res.text(); // runtimes without TextDecoder decode as UTF-8 themselves
  return decoder.decode(await res.arrayBuffer());
}

/** The body decoded as JSON; fails on a body that is not JSON. */
export async function readJson(res: Response): Promise<unknown> {
  return JSON.parse(await readText(res)) as unknown;
}

/** The body decoded as JSON, or undefined when it cannot be read or decoded. */
export async function tryReadJson(res: Response): Promise<unknown> {
  try {
    return await readJson(res);
  } catch {
    return undefined;
  }
}
