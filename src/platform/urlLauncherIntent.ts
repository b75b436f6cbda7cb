/**
 * The addresses to try for `url`: itself, or for an Android intent: address (intent://HOST/PATH#Intent;scheme=S;
 * ...;S.browser_fallback_url=F;end) first S://HOST/PATH and then the fallback F.
 */
export function intentTarget(url: string): string[] {
  if (!/^intent:/i.test(url)) return [url];
  const hash = url.indexOf('#Intent;');
  const body = url.slice('intent:'.length, hash < 0 ? undefined : hash);
  const extras = hash < 0 ? [] : url.slice(hash + '#Intent;'.length).split(';');
  const value = (name: string) => {
    const entry = extras.find((e) => e.startsWith(`${name}=`));
    return entry === undefined ? undefined : entry.slice(name.length + 1);
  };
  const targets: string[] = [];
  const scheme = value('scheme');
  if (scheme && /^[a-z][a-z0-9+.-]*$/i.test(scheme)) targets.push(`${scheme}:${body}`);
  const fallback = value('S.browser_fallback_url');
  if (fallback) {
    try {
      const decoded = decodeURIComponent(fallback);
      if (/^https?:\/\//i.test(decoded)) targets.push(decoded);
    } catch {
      // A malformed fallback is left out.
    }
  }
  return targets;
}
