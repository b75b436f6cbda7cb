// Credentials that could ride along in an error text: bearer headers, tokens and one-time codes in
// query strings or JSON bodies.
const SECRETS: readonly [RegExp, string][] = [
  [/(Bearer\s+)[^\s"',;]+/gi, '$1[redacted]'],
  [/([?&#](?:code|token|access_token|id_token)=)[^&#\s"']*/gi, '$1[redacted]'],
  [/("(?:token|code|password)"\s*:\s*")[^"]*"/gi, '$1[redacted]"'],
];

function redact(text: string): string {
  return SECRETS.reduce((t, [pattern, replacement]) => t.replace(pattern, replacement), text);
}

function describe(error: unknown): string {
  if (error instanceof Error) return String(error);
  if (typeof error === 'string') return error;
  try {
    return JSON.stringify(error) ?? String(error);
  } catch {
    return String(error);
  }
}

/**
 * Writes one failure to the debug log: the prefix naming the action, the error and, with `stack`, a line
 * break and the stack trace.
 */
export function logFailure(prefix: string, error: unknown, options: { stack: boolean }): void {
  let line = prefix + describe(error);
  const trace = error instanceof Error ? error.stack : undefined;
  if (options.stack && trace) line += `\n${trace}`;
  console.warn(redact(line));
}
