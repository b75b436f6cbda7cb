// What a node configuration may ask of this machine. The service runs openvpn as root, so a configuration
// from the app is read as untrusted: only directives that shape the tunnel itself pass; anything that runs
// a program, reads or writes a file here, reaches the management interface or touches the machine's
// routes is refused. The tunnel device, management and route handling are the service's own.
//
// openvpn never reads the text it was given: the file it gets is written here from the parse, each
// directive from its words with our own quoting, each inline block from its decoded content, every tag
// alone on its line. A line this parse cannot place refuses the whole configuration, so no reading of
// the input by openvpn can differ from ours.

/** Directives that pass, by openvpn's exact (case-sensitive) name. */
const ALLOWED = new Set([
  'client',
  'tls-client',
  'pull',
  'proto',
  'port',
  'rport',
  'remote',
  'remote-random-hostname',
  'persist-remote-ip',
  'remote-random',
  'resolv-retry',
  'connect-retry',
  'connect-retry-max',
  'connect-timeout',
  'server-poll-timeout',
  'hand-window',
  'float',
  'persist-key',
  'persist-tun',
  'remote-cert-tls',
  'remote-cert-ku',
  'remote-cert-eku',
  'verify-x509-name',
  'tls-version-min',
  'tls-version-max',
  'tls-cipher',
  'tls-ciphersuites',
  'tls-groups',
  'tls-cert-profile',
  'tls-timeout',
  'ecdh-curve',
  'cipher',
  'data-ciphers',
  'data-ciphers-fallback',
  'ncp-ciphers',
  'auth',
  'key-direction',
  'auth-nocache',
  'reneg-sec',
  'keepalive',
  'ping',
  'ping-restart',
  'ping-exit',
  'inactive',
  'explicit-exit-notify',
  'topology',
  'tun-mtu',
  'link-mtu',
  'mtu-disc',
  'txqueuelen',
  // Only handed to scripts, which never run here.
  'dhcp-option',
  'mssfix',
  'fragment',
  'sndbuf',
  'rcvbuf',
  'mute',
  'mute-replay-warnings',
  'verb',
  'comp-lzo',
  'compress',
  'allow-compression',
]);

/** Accepted and left out of the written file: the service sets these itself. */
const SERVICE_OWN = new Set(['dev', 'script-security', 'nobind']);

/** What a client speaks; a server form (`tcp-server`) would listen on this machine. */
const CLIENT_PROTOCOLS = new Set([
  'udp',
  'udp4',
  'udp6',
  'tcp',
  'tcp4',
  'tcp6',
  'tcp-client',
  'tcp4-client',
  'tcp6-client',
]);

type Content = 'certificates' | 'key' | 'crl' | 'static-key' | 'tls-crypt-v2';

/** Key and certificate material: only as inline blocks, never a path on this machine. */
const INLINE: ReadonlyMap<string, Content> = new Map([
  ['ca', 'certificates'],
  ['cert', 'certificates'],
  ['extra-certs', 'certificates'],
  ['key', 'key'],
  ['crl-verify', 'crl'],
  ['tls-auth', 'static-key'],
  ['tls-crypt', 'static-key'],
  ['tls-crypt-v2', 'tls-crypt-v2'],
]);

/** The PEM labels each kind of block may hold, and whether it holds exactly one. */
const PEM: Readonly<Record<Exclude<Content, 'static-key'>, { labels: string[]; one: boolean }>> = {
  certificates: { labels: ['CERTIFICATE'], one: false },
  key: { labels: ['PRIVATE KEY', 'RSA PRIVATE KEY', 'EC PRIVATE KEY'], one: true },
  crl: { labels: ['X509 CRL'], one: false },
  'tls-crypt-v2': { labels: ['OpenVPN tls-crypt-v2 client key'], one: true },
};

const STATIC_KEY = 'OpenVPN Static key V1';

// Named in refusals so that the debug log says why, not only that.
const REASONS: ReadonlyMap<string, string> = new Map(
  Object.entries({
    up: 'runs a program',
    down: 'runs a program',
    'route-up': 'runs a program',
    'route-pre-down': 'runs a program',
    ipchange: 'runs a program',
    'tls-verify': 'runs a program',
    'learn-address': 'runs a program',
    'auth-user-pass-verify': 'runs a program',
    'client-connect': 'runs a program',
    'client-disconnect': 'runs a program',
    plugin: 'loads a program',
    management: 'opens a management interface',
    log: 'writes a file',
    'log-append': 'writes a file',
    status: 'writes a file',
    writepid: 'writes a file',
    'replay-persist': 'writes a file',
    cd: 'changes the working folder',
    chroot: 'changes the root folder',
    config: 'reads another configuration file',
    daemon: 'detaches from the service',
    'auth-user-pass': 'asks for credentials the app does not give',
    askpass: 'reads a file',
    'redirect-gateway': "would replace this machine's default route",
    'redirect-private': "changes this machine's routes",
    route: "changes this machine's routes",
    'route-ipv6': "changes this machine's routes",
    ifconfig: 'sets the address the service sets',
    'dev-node': 'names a device file',
    'dev-type': 'the service chooses the device',
    lladdr: 'changes a device',
    iproute: 'runs a program',
    setenv: 'sets options the check cannot see',
    'setenv-safe': 'sets options the check cannot see',
    'pull-filter': 'the service filters pushed options itself',
    user: 'changes the process user',
    group: 'changes the process group',
    'tmp-dir': 'writes files',
    bind: 'opens a socket on this machine (a client binds nothing)',
    lport: 'opens a socket on this machine (a client binds nothing)',
    local: 'opens a socket on this machine (a client binds nothing)',
    mode: 'makes openvpn a server',
    server: 'makes openvpn a server',
    'server-bridge': 'makes openvpn a server',
    'tls-server': 'makes openvpn a server',
    'port-share': 'makes openvpn a server',
    'push-peer-info': 'tells the server about this machine',
  }),
);

/** One accepted directive, or one inline block with its content as it will be written. */
export type Item =
  | { kind: 'directive'; name: string; args: string[] }
  | { kind: 'block'; name: string; lines: string[] };

export type CheckResult =
  | { ok: true; items: Item[]; text: string; topology: string | null }
  | { ok: false; reason: string };

const MAX_CONFIG = 256 * 1024;
/** The longest line written, its newline not counted: openvpn reads 256 bytes and splits longer lines. */
export const MAX_LINE = 250;
/** openvpn keeps at most 16 words of a line and drops the rest silently. */
const MAX_WORDS = 8;

const isBlank = (c: string) => c === ' ' || c === '\t';

/**
 * Splits a configuration line into words as openvpn does: a quote opens only at the start of a word,
 * backslash escapes only a backslash, a double quote or a blank, and a comment starts only where a word
 * would. Null where openvpn would refuse the line (a bad backslash, an unclosed quote).
 */
export function words(line: string): string[] | null {
  const out: string[] = [];
  let word: string | null = null;
  let quote: '"' | "'" | null = null;
  for (let i = 0; i < line.length; i++) {
    const c = line[i]!;
    if (quote === "'") {
      if (c === "'") {
        out.push(word!);
        word = null;
        quote = null;
      } else word += c;
      continue;
    }
    if (c === '\\') {
      const next = line[++i];
      if (next === undefined || !(next === '\\' || next === '"' || isBlank(next))) return null;
      word = (word ?? '') + next;
      continue;
    }
    if (quote === '"') {
      if (c === '"') {
        out.push(word!);
        word = null;
        quote = null;
      } else word += c;
      continue;
    }
    if (word === null) {
      if (isBlank(c)) continue;
      if (c === '#' || c === ';') break;
      if (c === '"' || c === "'") {
        quote = c;
        word = '';
      } else word = c;
    } else if (isBlank(c)) {
      out.push(word);
      word = null;
    } else word += c;
  }
  if (quote) return null;
  if (word !== null) out.push(word);
  return out;
}

/** A word as openvpn reads it back: bare where that cannot be misread, else double-quoted. */
function quoted(word: string): string {
  if (/^[A-Za-z0-9_.:/=@+,-]+$/.test(word)) return word;
  return `"${word.replace(/[\\"]/g, '\\$&')}"`;
}

/** The file openvpn reads, from accepted items only. */
export function render(items: readonly Item[]): string {
  const lines: string[] = [];
  for (const item of items) {
    if (item.kind === 'directive') lines.push([item.name, ...item.args.map(quoted)].join(' '));
    else lines.push(`<${item.name}>`, ...item.lines, `</${item.name}>`);
  }
  return `${lines.join('\n')}\n`;
}

/** A name from the configuration, shown in a refusal only when it is plainly a word. */
const named = (name: string) => (/^[A-Za-z0-9-]{1,40}$/.test(name) ? `"${name}"` : 'a directive');

const wrap = (text: string, width: number) => text.match(new RegExp(`.{1,${width}}`, 'g')) ?? [];

/** PEM blocks with the given labels, decoded and armoured again; null unless that is all there is. */
function pemBlocks(lines: string[], allowed: { labels: string[]; one: boolean }): string[] | null {
  const out: string[] = [];
  let count = 0;
  for (let i = 0; i < lines.length;) {
    const begin = /^-----BEGIN ([A-Za-z0-9 -]+)-----$/.exec(lines[i]!);
    if (!begin || !allowed.labels.includes(begin[1]!)) return null;
    const label = begin[1]!;
    let body = '';
    for (i++; i < lines.length && lines[i] !== `-----END ${label}-----`; i++) {
      if (!/^[A-Za-z0-9+/=]+$/.test(lines[i]!)) return null;
      body += lines[i];
    }
    if (i >= lines.length) return null;
    i++;
    if (!/^[A-Za-z0-9+/]+={0,2}$/.test(body) || body.length % 4 !== 0) return null;
    count++;
    const again = Buffer.from(body, 'base64').toString('base64');
    out.push(`-----BEGIN ${label}-----`, ...wrap(again, 64), `-----END ${label}-----`);
  }
  if (count === 0 || (allowed.one && count > 1)) return null;
  return out;
}

/** An OpenVPN static key (2048 bits in hex), leading comment lines dropped. */
function staticKey(lines: string[]): string[] | null {
  let i = 0;
  while (i < lines.length && lines[i]!.startsWith('#')) i++;
  const rest = lines.slice(i);
  if (rest[0] !== `-----BEGIN ${STATIC_KEY}-----`) return null;
  if (rest[rest.length - 1] !== `-----END ${STATIC_KEY}-----`) return null;
  const hex = rest.slice(1, -1).join('');
  if (!/^[0-9a-fA-F]{512}$/.test(hex)) return null;
  return [
    `-----BEGIN ${STATIC_KEY}-----`,
    ...wrap(hex.toLowerCase(), 32),
    `-----END ${STATIC_KEY}-----`,
  ];
}

function blockContent(name: string, lines: string[]): string[] | null {
  const content = INLINE.get(name)!;
  return content === 'static-key' ? staticKey(lines) : pemBlocks(lines, PEM[content]);
}

/** Directive words that are plain printable text; anything else has no business in a configuration. */
const printable = (w: string) => /^[\x20-\x7e]*$/.test(w);

const refuse = (reason: string): CheckResult => ({ ok: false, reason });

/** Checks a configuration and writes the service's own file from what it accepted. */
export function checkConfig(config: string): CheckResult {
  if (typeof config !== 'string' || config.trim() === '') return refuse('empty configuration');
  if (config.length > MAX_CONFIG) return refuse('the configuration is too large');
  if (config.includes('\0')) return refuse('the configuration contains a NUL character');
  // Line ends are LF or CRLF; a lone CR, form feed or other control character is read differently
  // by different readers, so none is accepted.
  if (/[\x01-\x08\x0b\x0c\x0e-\x1f\x7f]|\r(?!\n)/.test(config)) {
    return refuse('the configuration contains a control character');
  }
  const items: Item[] = [];
  const blocksSeen = new Set<string>();
  let topology: string | null = null;
  let open: { name: string; from: number; lines: string[] } | null = null;
  const input = config.replace(/^\uFEFF/, '').split(/\r?\n/);
  for (let n = 0; n < input.length; n++) {
    const lineNo = n + 1;
    const line = input[n]!.trim();
    if (open) {
      if (line === `</${open.name}>`) {
        const lines = blockContent(open.name, open.lines);
        if (!lines)
          return refuse(`<${open.name}> at line ${open.from} holds more than its key material`);
        items.push({ kind: 'block', name: open.name, lines });
        open = null;
      } else if (line.startsWith('<')) {
        return refuse(`line ${lineNo}: a tag inside <${open.name}>`);
      } else if (line !== '') {
        open.lines.push(line);
      }
      continue;
    }
    const w = words(line);
    if (w === null) return refuse(`line ${lineNo}: quotes or backslashes openvpn would not read`);
    if (w.length === 0) continue;
    if (w.some((word) => word.startsWith('<'))) {
      const tag = /^<([a-z0-9-]+)>$/.exec(line);
      if (!tag) return refuse(`line ${lineNo}: a tag must stand alone on its line`);
      const name = tag[1]!;
      if (!INLINE.has(name)) return refuse(`line ${lineNo}: inline <${name}> is not accepted`);
      if (blocksSeen.has(name)) return refuse(`line ${lineNo}: <${name}> is given twice`);
      blocksSeen.add(name);
      open = { name, from: lineNo, lines: [] };
      continue;
    }
    if (w.length > MAX_WORDS) return refuse(`line ${lineNo}: too many words`);
    if (!w.every(printable)) return refuse(`line ${lineNo}: characters outside plain text`);
    const name = w[0]!.replace(/^--/, '');
    const args = w.slice(1);
    if (name === 'script-security') {
      if (!/^[01]$/.test(args[0] ?? '') || args.length > 1) {
        return refuse(`line ${lineNo}: "script-security" above 1 allows programs to run`);
      }
    } else if (INLINE.has(name)) {
      return refuse(`line ${lineNo}: "${name}" must be an inline block, not a file`);
    } else if (name === 'dev') {
      // Only a routed tunnel; its name is the service's, so leftovers can be found by it.
      if (!/^tun\d*$/.test(args[0] ?? '') || args.length > 1) {
        return refuse(`line ${lineNo}: only "dev tun" is accepted`);
      }
    } else if (!ALLOWED.has(name) && !SERVICE_OWN.has(name)) {
      const why =
        REASONS.get(name) ??
        REASONS.get(name.toLowerCase()) ??
        'is not a directive the service accepts';
      return refuse(`line ${lineNo}: ${named(name)} ${why}`);
    }
    if (name === 'remote' && !/^[A-Za-z0-9][A-Za-z0-9.:-]*$/.test(args[0] ?? '')) {
      return refuse(`line ${lineNo}: "remote" must name a host or an address`);
    }
    if (
      (name === 'proto' && !CLIENT_PROTOCOLS.has(args[0] ?? '')) ||
      (name === 'remote' && args[2] !== undefined && !CLIENT_PROTOCOLS.has(args[2]))
    ) {
      return refuse(`line ${lineNo}: only a client protocol (udp or tcp) is accepted`);
    }
    if (name === 'topology') topology = args[0] ?? null;
    if (SERVICE_OWN.has(name)) continue;
    const item: Item = { kind: 'directive', name, args };
    if (render([item]).length - 1 > MAX_LINE) return refuse(`line ${lineNo} is too long`);
    items.push(item);
  }
  if (open) return refuse(`<${open.name}> is not closed`);
  if (!items.some((i) => i.kind === 'directive' && i.name === 'remote')) {
    return refuse('no "remote" in the configuration');
  }
  return { ok: true, items, text: render(items), topology };
}
