/*
 * Holds checkConfig to its promises twice: first against tables of configurations with the refusal
 * or written text each must give, then against the real openvpn. In the second part a
 * configuration that passes is written to a scratch folder and openvpn's own dump of it is
 * compared with a dump of the same directives given as arguments. The accepted ones then run once
 * more with working certificates while /proc shows which sockets they hold. Those tests share the
 * scratch and canary folders and the `real` certificates, and the last one looks at what the
 * earlier ones left there, so their order matters.
 */
import { spawn, spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { once } from 'node:events';
import {
  mkdtempSync,
  readdirSync,
  readFileSync,
  readlinkSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { checkConfig, MAX_LINE, render, words, type Item } from './configCheck';
import { ensurePki, type Pki } from './pki';
import { openvpnPath } from './system';
import { describeOpenvpn } from './testing';

/**
 * The two body lines join to QUJDREVG, eight base64 characters and so a multiple of four, which
 * the check requires. Split in two, they also show that the written block is wrapped anew.
 */
const PEM = (label: string) =>
  [`-----BEGIN ${label}-----`, 'QUJD', 'REVG', `-----END ${label}-----`].join('\n');

/**
 * Passes as it stands, with the `remote` every configuration needs, so a refusal after one more
 * line can only come from that line.
 */
const BASE = [
  'client',
  'dev tun',
  'proto udp',
  'remote 10.213.0.2 1194',
  'remote-cert-tls server',
  '<ca>',
  PEM('CERTIFICATE'),
  '</ca>',
].join('\n');

const withLine = (line: string) => `${BASE}\n${line}\n`;
/**
 * A configuration that passes gives a marker instead of a reason, so a refusal test that meets one
 * fails with "(passed)" in its message.
 */
const reason = (config: string) => {
  const result = checkConfig(config);
  return result.ok ? '(passed)' : result.reason;
};

describe('the configuration check', () => {
  it('writes its own file: directives from their words, blocks from their decoded content', () => {
    // Mixes a byte order mark, CRLF and LF line ends, indentation, a tab between words and a
    // trailing comment; none of them may reach the written text.
    const result = checkConfig(
      `\uFEFF# a comment\r\n${BASE}\r\n  verify-x509-name\t"CN=a b" name ; trailing\r\n`,
    );
    // A refusal makes the left side false, which fails here too. `dev tun` is missing because the
    // service sets the device itself, the certificate body is one line because it was decoded and
    // wrapped again at 64, and `CN=a b` keeps its quotes because of the blank. The last empty
    // string stands for the final newline.
    expect(result.ok && result.text).toBe(
      [
        'client',
        'proto udp',
        'remote 10.213.0.2 1194',
        'remote-cert-tls server',
        '<ca>',
        '-----BEGIN CERTIFICATE-----',
        'QUJDREVG',
        '-----END CERTIFICATE-----',
        '</ca>',
        'verify-x509-name "CN=a b" name',
        '',
      ].join('\n'),
    );
  });

  // Each pattern pins the cause, not just the refusal, so a line stopped by the wrong rule fails.
  // `constructor` is there because a lookup in a plain object would find that inherited name; the
  // check's sets and maps do not. `UP` is refused by its exact name, but its reason is found
  // through the lower-case one, so the message still shows "UP".
  it.each<[line: string, reason: RegExp]>([
    ['up /tmp/x.sh', /"up" runs a program/],
    ['down /tmp/x.sh', /"down" runs a program/],
    ['route-up /tmp/x.sh', /runs a program/],
    ['tls-verify /tmp/x.sh', /runs a program/],
    ['script-security 2', /"script-security" above 1/],
    ['script-security 3 system', /"script-security" above 1/],
    ['plugin /usr/lib/x.so', /loads a program/],
    ['management 127.0.0.1 7505', /management interface/],
    ['log /etc/cron.d/x', /writes a file/],
    ['log-append /root/.bashrc', /writes a file/],
    ['status /etc/passwd', /writes a file/],
    ['writepid /etc/shadow', /writes a file/],
    ['cd /etc', /working folder/],
    ['config /etc/openvpn/other.conf', /another configuration/],
    ['daemon', /detaches/],
    ['redirect-gateway def1', /default route/],
    ['route 0.0.0.0 0.0.0.0', /routes/],
    ['ifconfig 10.0.0.2 255.0.0.0', /address the service sets/],
    ['ca /etc/ssl/private/key.pem', /must be an inline block/],
    ['tls-auth /root/ta.key 1', /must be an inline block/],
    ['dev tap', /only "dev tun"/],
    ['dev-type tap', /the service chooses the device/],
    ['setenv opt up /bin/sh', /options the check cannot see/],
    ['auth-user-pass /root/creds', /credentials/],
    ['"up" /bin/sh', /"up" runs a program/],
    ['--up /bin/sh', /"up" runs a program/],
    ['  UP /bin/sh', /"UP" runs a program/],
    ['u\\p /bin/sh', /quotes or backslashes/],
    ['verify-x509-name "CN=a', /quotes or backslashes/],
    ['remote /run/some.sock', /must name a host/],
    ['<connection>', /inline <connection> is not accepted/],
    ['some-future-option x', /not a directive the service accepts/],
    ['constructor x', /"constructor" is not a directive the service accepts/],
    ['<constructor>', /inline <constructor> is not accepted/],
    ['up\u00a0x /bin/sh', /outside plain text/],
    ['verb 3 x x x x x x x x x x x x x x x x x', /too many words/],
    [`verify-x509-name ${'a'.repeat(260)}`, /too long/],
    ['proto tcp-server', /only a client protocol/],
    ['remote 10.213.0.2 4444 tcp-server', /only a client protocol/],
    ['bind', /opens a socket on this machine/],
    ['lport 4444', /opens a socket on this machine/],
    ['local 0.0.0.0', /opens a socket on this machine/],
    ['mode server', /makes openvpn a server/],
    ['tls-server', /makes openvpn a server/],
    ['server 10.8.0.0 255.255.255.0', /makes openvpn a server/],
    ['push-peer-info', /tells the server about this machine/],
  ])('refuses %j', (line, expected) => {
    // The line lands after the closed <ca> block, so it is read as a directive or a tag of its
    // own, not as block content.
    expect(reason(withLine(line))).toMatch(expected);
  });

  // Whole configurations, because these faults lie in the structure or in raw characters and not
  // in one directive. "more than" is part of the single reason given for any block whose content
  // is not exactly its key material: stray text, a wrong label, a second key, or a static key of 2
  // hex digits instead of 512.
  it.each<[label: string, config: string, reason: RegExp]>([
    ['empty', '  \n', /empty/],
    ['no remote', 'client\ndev tun\n', /no "remote"/],
    [
      'an unclosed block',
      `client\nremote h 1\n<key>\n${PEM('PRIVATE KEY')}\n`,
      /<key> is not closed/,
    ],
    ['a tag inside a block', 'client\nremote h 1\n<key>\n</ca>\n</key>\n', /tag inside <key>/],
    [
      'a closing tag with more after it',
      `${BASE}\n<key>\n${PEM('PRIVATE KEY')}\n</key> #\n`,
      /tag inside/,
    ],
    [
      'an opening tag with a comment',
      `${BASE}\n<cert> # x\n${PEM('CERTIFICATE')}\n</cert>\n`,
      /alone/,
    ],
    ['a stray closing tag', `${BASE}\n</cert>\nup /bin/sh\n`, /alone/],
    ['a repeated block', `${BASE}\n<ca>\n${PEM('CERTIFICATE')}\n</ca>\n`, /given twice/],
    [
      'text in a certificate block',
      `${BASE}\n<cert>\n${PEM('CERTIFICATE')}\nup /bin/sh\n</cert>\n`,
      /more than/,
    ],
    [
      'a key in a certificate block',
      `${BASE}\n<cert>\n${PEM('PRIVATE KEY')}\n</cert>\n`,
      /more than/,
    ],
    [
      'two keys',
      `${BASE}\n<key>\n${PEM('PRIVATE KEY')}\n${PEM('PRIVATE KEY')}\n</key>\n`,
      /more than/,
    ],
    [
      'a short static key',
      `${BASE}\n<tls-auth>\n-----BEGIN OpenVPN Static key V1-----\nab\n-----END OpenVPN Static key V1-----\n</tls-auth>\n`,
      /more than/,
    ],
    ['a NUL character', 'client\nremote h 1\0up /bin/sh\n', /NUL/],
    ['a lone CR', 'client\rremote h 1\rup /bin/sh\n', /control character/],
    ['a form feed', 'client\nremote h 1\f\n', /control character/],
  ])('refuses %s', (_label, config, expected) => {
    expect(reason(config)).toMatch(expected);
  });

  it(`takes a written line of ${MAX_LINE} characters and refuses one more`, () => {
    // The directive name and its blank take 17 characters and the letters need no quotes, so the
    // written line is exactly `length` long: for 250, 17 + 233.
    const line = (length: number) => `verify-x509-name ${'a'.repeat(length - 17)}`;
    expect(reason(withLine(line(MAX_LINE)))).toBe('(passed)');
    expect(reason(withLine(line(MAX_LINE + 1)))).toMatch(/too long/);
  });

  it('writes a static key again in its own layout, comments dropped', () => {
    // 256 times two digits gives the 512 hex digits of a 2048-bit key. They are split unevenly
    // below, 100 and 412, to show that the input's line lengths do not matter; the output has 32
    // digits a line, which is `a1` 16 times.
    const hex = 'a1'.repeat(256);
    const key = ['#', '# 2048 bit OpenVPN static key', '-----BEGIN OpenVPN Static key V1-----'];
    const result = checkConfig(
      `${BASE}\n<tls-auth>\n${[...key, hex.slice(0, 100), hex.slice(100), '-----END OpenVPN Static key V1-----'].join('\n')}\n</tls-auth>\nkey-direction 1\n`,
    );
    // A refusal becomes an empty text, which would satisfy the "no #" check alone; the toContain
    // after it is what catches that.
    const written = result.ok ? result.text : '';
    expect(written).not.toContain('#');
    expect(written).toContain(
      `<tls-auth>\n-----BEGIN OpenVPN Static key V1-----\n${'a1'.repeat(16)}\n`,
    );
  });

  // Null means the line is refused, an empty list that it holds nothing to read. A quote inside a
  // word is an ordinary character (`b"c"`), and within single quotes a backslash is one too.
  it.each<[line: string, expected: string[] | null]>([
    ['remote host 1194', ['remote', 'host', '1194']],
    ['verify-x509-name "CN=a b" subject', ['verify-x509-name', 'CN=a b', 'subject']],
    ["verify-x509-name 'C\\N' x", ['verify-x509-name', 'C\\N', 'x']],
    ['a b"c" # d', ['a', 'b"c"']],
    ['a "b\\"c"', ['a', 'b"c']],
    ['; up /bin/sh', []],
    ['u\\p /bin/sh', null],
  ])('splits %j as openvpn does', (line, expected) => {
    expect(words(line)).toEqual(expected);
  });
});

/** The inet sockets a process holds, each as "table local-port state" (state 0A: listening). */
function inetSockets(pid: number): string[] {
  let inodes: Set<string>;
  try {
    // A descriptor that is no socket gives an empty string, which matches no row: the inode field
    // compared with it below is never empty.
    inodes = new Set(
      readdirSync(`/proc/${pid}/fd`).map(
        (fd) => /^socket:\[(\d+)\]$/.exec(readlinkSync(`/proc/${pid}/fd/${fd}`))?.[1] ?? '',
      ),
    );
  } catch {
    // The process may exit, or close a descriptor between the listing and the readlink. That
    // counts as holding nothing, and the caller asks again.
    return [];
  }
  const found: string[] = [];
  // These tables list every socket in the process's network namespace, not just its own, hence the
  // match by inode.
  for (const table of ['tcp', 'tcp6', 'udp', 'udp6']) {
    let text = '';
    try {
      text = readFileSync(`/proc/${pid}/net/${table}`, 'utf8');
    } catch {
      // no such table on a kernel without IPv6
    }
    // sl, local address:port, remote, state, ..., the inode tenth
    for (const f of text
      .split('\n')
      .slice(1)
      .map((row) => row.trim().split(/\s+/))) {
      // The empty row after the last newline splits into a single field and is dropped by the
      // length test.
      if (f.length > 9 && inodes.has(f[9]!)) {
        // Address and port are in hex with one colon between them, for IPv6 as well:
        // `00000000:8235` gives port 33333. The state stays as the hex text it is.
        found.push(`${table} ${parseInt(f[1]!.split(':')[1]!, 16)} ${f[3]}`);
      }
    }
  }
  return found;
}

// Every hostile configuration the check passes is given to the real openvpn, which prints the options it
// parsed (--verb 4) and then stops at the made-up certificates. What it parsed from the service's file
// must be what it parses from the accepted directives given on its command line, and nothing may appear
// in the canary folder that the hostile lines point at.
describeOpenvpn('the configuration check against openvpn', () => {
  let scratch: string;
  // The hostile lines name files in here, so anything that appears in it was written by an option
  // that should not have got through.
  let canary: string;
  /** Real certificates, for the runs that get as far as opening a socket. */
  let real: Pki | null = null;
  // Random bytes in base64 lines of 64 characters: well-formed for the check, useless to openvpn.
  // 300 bytes make 400 characters, so 7 lines.
  const body = (bytes: number) =>
    randomBytes(bytes)
      .toString('base64')
      .match(/.{1,64}/g)!
      .join('\n');
  // Once `real` is set, a certificate is the test CA's own and `bytes` is ignored; other labels
  // stay random.
  const pem = (label: string, bytes = 300) =>
    real && label === 'CERTIFICATE'
      ? real.ca.trim()
      : `-----BEGIN ${label}-----\n${body(bytes)}\n-----END ${label}-----`;
  // Reads `real` at each call, so the same table of cases serves both the runs that stop at the
  // certificates and those that reach the socket.
  const blocks = () =>
    real
      ? `<ca>\n${real.ca}</ca>\n<cert>\n${real.clientCert}</cert>\n<key>\n${real.clientKey}</key>\n`
      : `<ca>\n${pem('CERTIFICATE')}\n</ca>\n<cert>\n${pem('CERTIFICATE')}\n</cert>\n<key>\n${pem('PRIVATE KEY')}\n</key>\n`;
  // `extra` goes before the blocks. A case that needs its lines at the very end, such as a block
  // that never closes, appends them to base('') instead.
  const base = (extra: string) =>
    `client\ndev tun\nproto udp\nremote 127.0.0.1 9\nnobind\n${extra}\n${blocks()}`;
  const staticKey = () =>
    `-----BEGIN OpenVPN Static key V1-----\n${randomBytes(256).toString('hex').match(/.{32}/g)!.join('\n')}\n-----END OpenVPN Static key V1-----`;

  beforeAll(() => {
    scratch = mkdtempSync(path.join(os.tmpdir(), 'hz-test-diff-'));
    canary = mkdtempSync(path.join(os.tmpdir(), 'hz-test-canary-'));
  });
  afterAll(() => {
    rmSync(scratch, { recursive: true, force: true });
    rmSync(canary, { recursive: true, force: true });
  });

  /** openvpn's dump of the options it parsed, without the line naming the file. */
  function parsed(args: string[]): string[] {
    // The fixed options follow the ones under test, so `--verb 4` wins over a `verb 3` in the
    // configuration and the dump is printed. The exit status is not looked at, as openvpn is
    // expected to stop at made-up certificates.
    const run = spawnSync(
      openvpnPath()!,
      [
        ...args,
        '--dev',
        'null',
        '--ifconfig-noexec',
        '--route-noexec',
        '--suppress-timestamps',
        '--verb',
        '4',
      ],
      { cwd: scratch, encoding: 'utf8', timeout: 20_000 },
    );
    const out = run.stdout.split('\n');
    const start = out.indexOf('Current Parameter Settings:');
    // Without this, two runs that both failed early could compare as equal.
    if (start < 0) throw new Error(`openvpn printed no options:\n${run.stdout}${run.stderr}`);
    const end = out.findIndex((l, i) => i > start && l.startsWith('OpenVPN '));
    // The two runs compared are given different files, client.conf and blocks.conf, so this line
    // would differ even when all else agrees.
    return out.slice(start + 1, end).filter((l) => !/^\s+config = /.test(l));
  }

  // Directives go as separate arguments, with no quoting of ours and no shell, so a word that
  // openvpn reads differently from the written file shows up as a difference in the dump. Blocks
  // have no such form and go through a file of their own.
  function commandLine(items: Item[]): string[] {
    const inline = items.filter((i) => i.kind === 'block');
    const file = path.join(scratch, 'blocks.conf');
    writeFileSync(file, render(inline), { mode: 0o600 });
    const args = items.flatMap((i) => (i.kind === 'directive' ? [`--${i.name}`, ...i.args] : []));
    return ['--config', file, ...args];
  }

  const c = () => canary;
  // The configurations are functions because the table is built before beforeAll has made the
  // canary folder, and because `real` changes between tests. In the first row `</tls-auth> #` is
  // not exactly the closing tag, yet starts with `<`, so the check refuses it; a reader that took
  // it for the end of the block would obey the `writepid` after it.
  const hostile: [label: string, config: () => string, passes: boolean][] = [
    [
      'closing tag with a comment',
      () => base(`<tls-auth>\n${staticKey()}\n</tls-auth> #\nwritepid ${c()}/pid\n</tls-auth>`),
      false,
    ],
    [
      'closing tag with text after it',
      () =>
        base(
          `<extra-certs>\n${pem('CERTIFICATE')}\n</extra-certs>x\nlog ${c()}/log\n</extra-certs>`,
        ),
      false,
    ],
    [
      'opening tag with a comment',
      () => `${base('')}<crl-verify> # x\nstatus ${c()}/status\n</crl-verify>\n`,
      false,
    ],
    [
      'stray closing tag',
      () =>
        base(
          `</tls-crypt>\nplugin /usr/lib/x86_64-linux-gnu/openvpn/plugins/openvpn-plugin-down-root.so "touch ${c()}/plugin"`,
        ),
      false,
    ],
    [
      'tag inside a block',
      () => base(`<tls-crypt>\n<x>\nwritepid ${c()}/pid\n</tls-crypt>`),
      false,
    ],
    [
      'the three shapes mixed',
      () => base(`<extra-certs> ;\n</ca>\nlog-append ${c()}/log\n</extra-certs>#`),
      false,
    ],
    [
      'quoted opening tag',
      () => base(`"<extra-certs>"\n${pem('CERTIFICATE')}\n</extra-certs>`),
      false,
    ],
    ['upper-case tag', () => base(`<EXTRA-CERTS>\nwritepid ${c()}/pid\n</EXTRA-CERTS>`), false],
    ['lone CR line ends', () => base(`verb 3\rwritepid ${c()}/pid`), false],
    ['form feed', () => base(`verb 3\fwritepid ${c()}/pid`), false],
    ['NUL', () => base(`verb 3\0\nwritepid ${c()}/pid`), false],
    ['mixed case directive', () => base(`Writepid ${c()}/pid`), false],
    ['dashes before a refused directive', () => base(`--config ${c()}/other`), false],
    ['quoted refused directive', () => base(`'log' ${c()}/log`), false],
    ['unclosed quote', () => base(`verify-x509-name "a b\nwritepid ${c()}/pid`), false],
    ['a long line', () => base(`verify-x509-name ${'a'.repeat(300)} writepid ${c()}/pid`), false],
    [
      'a block that never closes',
      () => `${base('')}<extra-certs>\n${pem('CERTIFICATE')}\nwritepid ${c()}/pid\n`,
      false,
    ],
    ['a repeated block', () => `${base('')}<ca>\n${pem('CERTIFICATE')}\n</ca>\n`, false],
    ['setenv', () => base(`setenv opt writepid ${c()}/pid`), false],
    ['a TCP server', () => base('proto tcp-server\nport 4444'), false],
    ['a server in the remote', () => base('remote 127.0.0.1 4444 tcp-server'), false],
    ['bind and lport', () => base('bind\nlport 4444'), false],
    ['bind on the DNS port', () => base('bind\nlport 53'), false],
    ['a server without "mode"', () => base('tls-server\nport 4444'), false],
    ['peer info', () => base('push-peer-info'), false],
    ['a port of its own', () => base('port 4444\nfloat'), true],
    ['CRLF line ends', () => base('verb 3\nresolv-retry 5').replace(/\n/g, '\r\n'), true],
    ['tabs and blanks', () => base('\t keepalive\t10  60 \t'), true],
    ['dashes', () => base('--remote-cert-tls server\n--connect-retry 2 5'), true],
    [
      'quotes and backslashes',
      () => base(`verify-x509-name "C=\\\\x \\"q\\" ${c()}" subject\nremote-cert-eku 'a\\b'`),
      true,
    ],
    [
      'comment characters inside words and after them',
      () => base('verify-x509-name a#b;c name # <ca>\n; </ca>\n# plugin x'),
      true,
    ],
    [
      'one long base64 line in a block',
      () =>
        base(
          `<extra-certs>\n-----BEGIN CERTIFICATE-----\n${randomBytes(900).toString('base64')}\n-----END CERTIFICATE-----\n</extra-certs>`,
        ),
      true,
    ],
    [
      'a static key with comments',
      () =>
        base(
          `<tls-auth>\n#\n# 2048 bit OpenVPN static key\n${staticKey()}\n</tls-auth>\nkey-direction 1`,
        ),
      true,
    ],
    [
      'indented tags',
      () => base(`  <extra-certs>\n${pem('CERTIFICATE')}\n   </extra-certs>   `),
      true,
    ],
  ];

  it.each(hostile)('%s', (_label, make, passes) => {
    const result = checkConfig(make());
    expect(result.ok).toBe(passes);
    // A refused configuration has no text to run, so openvpn never sees it.
    if (!result.ok) return;
    const file = path.join(scratch, 'client.conf');
    writeFileSync(file, result.text, { mode: 0o600 });
    const fromFile = parsed(['--config', file]);
    // Guards the comparison below against a dump cut down to a few lines.
    expect(fromFile.length).toBeGreaterThan(100);
    expect(fromFile).toEqual(parsed(commandLine(result.items)));
    // Equality alone would also hold if both runs had taken a file-writing option, so these are
    // checked to be unset.
    expect(fromFile).toEqual(
      expect.arrayContaining([
        "  writepid = '[UNDEF]'",
        '  log = DISABLED',
        "  status_file = '[UNDEF]'",
      ]),
    );
  });

  // With real certificates openvpn goes on to its socket and tries 127.0.0.1:9, where nobody answers.
  it('every accepted configuration holds one unbound socket to its server and listens on none', async () => {
    const pkiDir = mkdtempSync(path.join(os.tmpdir(), 'hz-test-pki-'));
    // From here on the blocks carry issued certificates, which lets openvpn get past loading them.
    real = await ensurePki(pkiDir);
    // The file holds the lowest and highest port the kernel picks for unbound sockets; only the
    // lowest is needed.
    const [ephemeral] = readFileSync('/proc/sys/net/ipv4/ip_local_port_range', 'utf8').split(/\s+/);
    const exitedFirst: string[] = [];
    try {
      for (const [label, make] of hostile.filter(([, , passes]) => passes)) {
        const result = checkConfig(make());
        if (!result.ok) throw new Error(`${label}: ${result.reason}`);
        const file = path.join(scratch, 'client.conf');
        writeFileSync(file, result.text, { mode: 0o600 });
        // As the service runs it, less the device and the management interface.
        const child = spawn(
          openvpnPath()!,
          ['--config', file, '--dev', 'null', '--nobind', '--ifconfig-noexec', '--route-nopull'],
          { cwd: scratch, stdio: 'ignore' },
        );
        try {
          let held: string[] = [];
          // Looks every 50 ms for up to 10 seconds, and stops early once a socket is seen or the
          // process has exited.
          for (const until = Date.now() + 10_000; Date.now() < until && child.exitCode === null;) {
            held = inetSockets(child.pid!);
            if (held.length) break;
            await new Promise((r) => setTimeout(r, 50));
          }
          // Covers an exit as well as a timeout; either way the label is recorded and judged after
          // the loop.
          if (!held.length) {
            exitedFirst.push(label);
            continue;
          }
          // The label sits in both arrays just so that a failure names its case.
          expect([label, held.length]).toEqual([label, 1]);
          const [table, port, state] = held[0]!.split(' ');
          // 07 is how the kernel shows a UDP socket that is not connected to a peer.
          expect([label, table, state]).toEqual([label, 'udp', '07']);
          // A port from the kernel's own range shows that none was chosen. The case with `port
          // 4444` would fall below the usual start of 32768 if openvpn bound it.
          expect(Number(port)).toBeGreaterThanOrEqual(Number(ephemeral));
        } finally {
          // Taken before the kill: a child that has already exited has sent its `exit` event, and
          // waiting for another would hang. Otherwise the wait keeps one case's process from
          // overlapping the next, which rewrites client.conf.
          const gone = child.exitCode !== null || child.signalCode !== null;
          child.kill('SIGKILL');
          if (!gone) await once(child, 'exit');
        }
      }
    } finally {
      // Puts the made-up certificates back for whatever runs later, also when a case above failed.
      real = null;
      rmSync(pkiDir, { recursive: true, force: true });
    }
    // Its extra certificate is random bytes, and openvpn stops at it.
    expect(exitedFirst).toEqual(['one long base64 line in a block']);
  }, 120_000);

  // Must come after the other tests of this group: the two files expected in the scratch folder
  // are the ones they wrote, so it fails when run alone.
  it('left nothing outside the scratch folder', () => {
    expect(readdirSync(canary)).toEqual([]);
    expect(readdirSync(scratch).sort()).toEqual(['blocks.conf', 'client.conf']);
  });
});
