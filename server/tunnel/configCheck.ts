// What a node configuration may ask of this machine. The service runs openvpn as root, so a configuration
// from the app is read as untrusted: only directives that shape the tunnel itself pass; anything that runs
// a program, reads or writes a file here, reaches the management interface or touches the machine's
// routes is refused. The tunnel device, management and route handling are the service's own.

/** Directives that pass as written (names compared in lower case; openvpn itself is stricter). */
const ALLOWED = new Set([
  'client',
  'tls-client',
  'pull',
  'dev',
  'proto',
  'port',
  'rport',
  'lport',
  'bind',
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
  'nobind',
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
  'push-peer-info',
]);

/** Key and certificate material: only as inline blocks, never a path on this machine. */
const INLINE_ONLY = new Set([
  'ca',
  'cert',
  'key',
  'extra-certs',
  'tls-auth',
  'tls-crypt',
  'tls-crypt-v2',
  'crl-verify',
]);

// Named in refusals so that the debug log says why, not only that.
const REASONS: Readonly<Record<string, string>> = {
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
};

export type CheckResult = { ok: true; lines: string[] } | { ok: false; reason: string };

/** Splits a configuration line into words as openvpn does: quotes, backslash escapes, comments. */
export function words(line: string): string[] {
  const out: string[] = [];
  let word = '';
  let inWord = false;
  let quote: '"' | "'" | null = null;
  for (let i = 0; i < line.length; i++) {
    const c = line[i]!;
    if (quote) {
      if (c === quote) quote = null;
      else if (c === '\\' && quote === '"' && i + 1 < line.length) word += line[++i];
      else word += c;
    } else if (c === '"' || c === "'") {
      quote = c;
      inWord = true;
    } else if (c === '\\' && i + 1 < line.length) {
      word += line[++i];
      inWord = true;
    } else if (/\s/.test(c)) {
      if (inWord) out.push(word);
      word = '';
      inWord = false;
    } else if ((c === '#' || c === ';') && !inWord) {
      break;
    } else {
      word += c;
      inWord = true;
    }
  }
  if (inWord) out.push(word);
  return out;
}

const refuse = (reason: string): CheckResult => ({ ok: false, reason });

/**
 * Checks a configuration and returns its lines ready for the service's own file: comments dropped, inline
 * blocks kept as they are, `dev` left to the service.
 */
export function checkConfig(config: string): CheckResult {
  if (typeof config !== 'string' || config.trim() === '') return refuse('empty configuration');
  if (config.includes('\0')) return refuse('the configuration contains a NUL character');
  if (config.length > 256 * 1024) return refuse('the configuration is too large');
  const out: string[] = [];
  let block: string | null = null;
  let lineNo = 0;
  for (const raw of config.split(/\r?\n/)) {
    lineNo++;
    const line = raw.trim();
    if (block !== null) {
      if (line.toLowerCase() === `</${block}>`) {
        block = null;
        out.push(line);
      } else if (/^<\/?[a-z0-9-]+>$/i.test(line)) {
        return refuse(`line ${lineNo}: tag inside <${block}>`);
      } else {
        out.push(raw);
      }
      continue;
    }
    const open = /^<([a-z0-9-]+)>$/i.exec(line);
    if (open) {
      const name = open[1]!.toLowerCase();
      if (!INLINE_ONLY.has(name)) return refuse(`line ${lineNo}: inline <${name}> is not accepted`);
      block = name;
      out.push(line);
      continue;
    }
    const w = words(line);
    if (w.length === 0) continue;
    const name = w[0]!.replace(/^--/, '').toLowerCase();
    const args = w.slice(1);
    if (name === 'script-security') {
      if (!/^[01]$/.test(args[0] ?? ''))
        return refuse(`line ${lineNo}: "script-security" above 1 allows programs to run`);
    } else if (INLINE_ONLY.has(name)) {
      if (args[0] !== '[inline]') {
        return refuse(`line ${lineNo}: "${name}" must be an inline block, not a file`);
      }
    } else if (!ALLOWED.has(name)) {
      const why = REASONS[name] ?? 'is not a directive the service accepts';
      return refuse(`line ${lineNo}: "${name}" ${why}`);
    }
    if (name === 'dev') {
      // Only a routed tunnel; its name is the service's, so leftovers can be found by it.
      if (!/^tun\d*$/.test(args[0] ?? ''))
        return refuse(`line ${lineNo}: only "dev tun" is accepted`);
      continue;
    }
    if (name === 'remote' && (args[0] ?? '').startsWith('/')) {
      return refuse(`line ${lineNo}: "remote" names a local socket`);
    }
    out.push(line);
  }
  if (block !== null) return refuse(`<${block}> is not closed`);
  if (!out.some((l) => /^remote\s/i.test(l))) return refuse('no "remote" in the configuration');
  return { ok: true, lines: out };
}
