import { checkConfig, render } from './configCheck';
import { lookUp, MAX_ADDRESSES, namedRemotes, withAddresses, type Lookup } from './remoteLookup';

// The service's own lookup of a server's host name: what it takes from an answer and what it writes.

const items = (text: string) => {
  const checked = checkConfig(`client\n${text}\n`);
  if (!checked.ok) throw new Error(checked.reason);
  return checked.items;
};
const remoteLines = (text: string) => text.split('\n').filter((l) => l.startsWith('remote'));

describe('the addresses written for a named server', () => {
  const answers = new Map([
    ['vpn.test', ['198.51.100.2', '2001:db8:5::2', '198.51.100.3', '198.51.100.4', '198.51.100.5']],
    ['v4.test', ['198.51.100.9']],
  ]);
  it.each<[what: string, config: string, written: string[] | null]>([
    [
      `each address of either family, port and protocol kept, in order, at most ${MAX_ADDRESSES}`,
      'remote vpn.test 1195 udp',
      [
        'remote 198.51.100.2 1195 udp',
        'remote 2001:db8:5::2 1195 udp',
        'remote 198.51.100.3 1195 udp',
        'remote 198.51.100.4 1195 udp',
      ],
    ],
    [
      'IPv4 only under a global udp4, an address remote left as it is',
      'proto udp4\nremote 192.0.2.9 1194\nremote vpn.test',
      [
        'remote 192.0.2.9 1194',
        'remote 198.51.100.2',
        'remote 198.51.100.3',
        'remote 198.51.100.4',
        'remote 198.51.100.5',
      ],
    ],
    [
      'IPv6 only under its own tcp6-client',
      'remote vpn.test 443 tcp6-client',
      ['remote 2001:db8:5::2 443 tcp6-client'],
    ],
    [
      'a name with no address that fits, or none at all, dropped',
      'proto udp6\nremote v4.test\nremote unknown.test\nremote vpn.test',
      ['remote 2001:db8:5::2'],
    ],
    ['no remote left when no address fits', 'remote v4.test 1194 udp6', null],
  ])('%s', (_what, config, written) => {
    const out = withAddresses(items(config), answers);
    expect(out && remoteLines(render(out))).toEqual(written);
  });

  it('drops remote-random-hostname and names only the hosts that are names, once each', () => {
    const config =
      'remote-random-hostname\nremote vpn.test 1\nremote 2001:db8::1 2\nremote vpn.test 3';
    expect(namedRemotes(items(config))).toEqual(['vpn.test']);
    expect(
      render(withAddresses(items(config), new Map([['vpn.test', ['198.51.100.2']]]))!),
    ).not.toMatch(/random-hostname/);
  });
});

describe("the service's lookup", () => {
  // Takes unknown values so that a malformed answer, such as a number, can reach lookUp. The
  // family is 4 even for IPv6 text, which changes nothing because lookUp reads only the address.
  const answering =
    (...addresses: unknown[]): Lookup =>
    async () =>
      addresses.map((address) => ({ address, family: 4 })) as { address: string; family: number }[];
  const failing =
    (code: unknown): Lookup =>
    async () => {
      throw Object.assign(new Error('x'), { code });
    };

  it('keeps only well-formed addresses a server may have, in its own writing', async () => {
    const found = await lookUp(
      ['vpn.test'],
      answering(
        '0.0.0.0',
        '224.0.0.1',
        '255.255.255.255',
        '::',
        'ff02::1',
        'fe80::1%eth0',
        '1.2.3',
        '198.51.100.2\nup /bin/sh',
        42,
        '2001:DB8::2',
        '198.51.100.2',
        '198.51.100.2',
      ),
    );
    // Duplicates are dropped after each address is rewritten, and the order of first appearance
    // stays. The zoned address and the one with a second line fail on their characters alone.
    expect(found).toEqual({
      ok: true,
      answers: new Map([['vpn.test', ['2001:db8::2', '198.51.100.2']]]),
    });
  });

  // An error code reaches the reason only as 1 to 20 capitals or underscores, so a line break in
  // one cannot add a line to a log; otherwise the word "failed" takes its place.
  it.each<[what: string, lookup: Lookup, reason: RegExp]>([
    ['no such name', failing('ENOTFOUND'), /^its lookup failed \(ENOTFOUND\)$/],
    ['a code that is not one', failing('EX\nforged line'), /^its lookup failed \(failed\)$/],
    ['nothing usable', answering('0.0.0.0'), /^no usable address came back$/],
  ])('says why a name gave no address: %s', async (_what, lookup, reason) => {
    // The first name that fails ends the whole lookup, so b.test is not asked and a.test is the
    // host named.
    const found = await lookUp(['a.test', 'b.test'], lookup);
    expect(found.ok).toBe(false);
    if (!found.ok) {
      expect(found.host).toBe('a.test');
      expect(found.reason).toMatch(reason);
    }
  });
});
