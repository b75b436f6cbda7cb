/** The server address of an OpenVPN configuration: the first "remote" line's host and port, or "-". */
export function parseServer(config: string): string {
  for (const line of config.split('\n')) {
    const trimmed = line.trim();
    // Anchored and case-sensitive, so "# remote ..." and "Remote ..." never count.
    if (!trimmed.startsWith('remote ')) continue;
    const parts = trimmed.split(/\s+/);
    if (parts.length >= 3) return `${parts[1]}:${parts[2]}`;
    if (parts.length === 2) return parts[1];
  }
  return '-';
}

/** The host part of `parseServer`; an address with several colons (IPv6) is kept whole. */
export function serverHost(config: string): string {
  const s = parseServer(config);
  const colon = s.indexOf(':');
  return colon > 0 && colon === s.lastIndexOf(':') ? s.slice(0, colon) : s;
}

const octet = '(25[0-5]|2[0-4]\\d|1\\d\\d|[1-9]?\\d)';
const ipv4 = new RegExp(`^${octet}(\\.${octet}){3}$`);

export function isIpv4(text: string): boolean {
  return ipv4.test(text);
}

export function isIpv6(text: string): boolean {
  if (!/^[0-9a-fA-F:.]+$/.test(text)) return false;
  const halves = text.split('::');
  if (halves.length > 2) return false;
  const groups = halves.flatMap((half) => (half === '' ? [] : half.split(':')));
  let count = groups.length;
  const last = groups[groups.length - 1];
  if (last !== undefined && last.includes('.')) {
    if (!isIpv4(last)) return false;
    groups.pop();
    count += 1; // an embedded IPv4 address fills two groups
  }
  if (!groups.every((g) => /^[0-9a-fA-F]{1,4}$/.test(g))) return false;
  return halves.length === 2 ? count <= 7 : count === 8;
}

export function isIpLiteral(text: string): boolean {
  return isIpv4(text) || isIpv6(text);
}

/**
 * A private, loopback, link-local, shared (carrier NAT) or unspecified address: one with no public location,
 * which no IP-information service can place.
 */
export function isLocalAddress(text: string): boolean {
  if (isIpv4(text)) {
    const [a, b] = text.split('.').map(Number) as [number, number];
    return (
      a === 0 ||
      a === 10 ||
      a === 127 ||
      (a === 100 && b >= 64 && b < 128) ||
      (a === 169 && b === 254) ||
      (a === 172 && b >= 16 && b < 32) ||
      (a === 192 && b === 168)
    );
  }
  if (!isIpv6(text)) return false;
  const lower = text.toLowerCase();
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/.exec(lower);
  if (mapped) return isLocalAddress(mapped[1]!);
  if (/^[0:]+(1)?$/.test(lower)) return true; // :: and ::1
  const first = parseInt(lower.startsWith('::') ? '0' : lower.split(':')[0]!, 16);
  return (first & 0xffc0) === 0xfe80 || (first & 0xfe00) === 0xfc00; // link-local, unique local
}
