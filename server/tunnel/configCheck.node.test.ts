import { checkConfig, words } from './configCheck';

const BASE = [
  'client',
  'dev tun',
  'proto udp',
  'remote 10.213.0.2 1194',
  'remote-cert-tls server',
  '<ca>',
  '-----BEGIN CERTIFICATE-----',
  'up /bin/sh',
  '-----END CERTIFICATE-----',
  '</ca>',
].join('\n');

const withLine = (line: string) => `${BASE}\n${line}\n`;

describe('the configuration check', () => {
  it('passes a node configuration, keeps inline blocks verbatim and leaves the device to the service', () => {
    const result = checkConfig(`# a comment\n${BASE}\r\nverb 3\r\n`);
    expect(result).toEqual({
      ok: true,
      lines: expect.arrayContaining(['client', 'remote 10.213.0.2 1194', 'up /bin/sh', 'verb 3']),
    });
    const lines = result.ok ? result.lines : [];
    expect(lines).not.toContain('dev tun');
    expect(lines.some((l) => l.startsWith('#'))).toBe(false);
  });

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
    ['ca /etc/ssl/private/key.pem', /must be an inline block/],
    ['tls-auth /root/ta.key 1', /must be an inline block/],
    ['dev tap', /only "dev tun"/],
    ['dev-type tap', /the service chooses the device/],
    ['setenv opt up /bin/sh', /options the check cannot see/],
    ['auth-user-pass /root/creds', /credentials/],
    ['"up" /bin/sh', /"up" runs a program/],
    ['--up /bin/sh', /"up" runs a program/],
    ['  UP /bin/sh', /"up" runs a program/],
    ['u\\p /bin/sh', /"up" runs a program/],
    ['remote /run/some.sock', /local socket/],
    ['<connection>', /inline <connection> is not accepted/],
    ['some-future-option x', /not a directive the service accepts/],
  ])('refuses %j', (line, reason) => {
    const result = checkConfig(withLine(line));
    expect(result.ok).toBe(false);
    expect(result.ok ? '' : result.reason).toMatch(reason);
  });

  it.each<[label: string, config: string, reason: RegExp]>([
    ['empty', '  \n', /empty/],
    ['no remote', 'client\ndev tun\n', /no "remote"/],
    ['an unclosed block', 'client\nremote h 1\n<key>\nabc\n', /<key> is not closed/],
    ['a tag inside a block', 'client\nremote h 1\n<key>\n</ca>\n</key>\n', /tag inside <key>/],
    ['a NUL character', 'client\nremote h 1\0up /bin/sh\n', /NUL/],
  ])('refuses %s', (_label, config, reason) => {
    const result = checkConfig(config);
    expect(result.ok ? '' : result.reason).toMatch(reason);
  });

  it.each<[line: string, expected: string[]]>([
    ['remote host 1194', ['remote', 'host', '1194']],
    ['verify-x509-name "CN=a b" subject', ['verify-x509-name', 'CN=a b', 'subject']],
    ['; up /bin/sh', []],
    ['u\\p /bin/sh', ['up', '/bin/sh']],
  ])('splits %j as openvpn does', (line, expected) => {
    expect(words(line)).toEqual(expected);
  });
});
