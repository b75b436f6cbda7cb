/*
 * Checks the parsing of OpenVPN configurations and address texts as plain tables, then
 * `Connector.serverIp`, which builds on them. That second part runs on fake timers and a scripted
 * resolver, so delays and failures are exact and the recorded calls show when a lookup was made or
 * saved. The resolver is imported as a namespace because the last test spies on its `resolve`
 * export.
 */
import * as resolver from '../platform/resolver';
import { resolverFake } from '../platform/testing/resolver.fake';
import { Connector, RESOLVE_LIMIT_MS } from './Connector';
import { isIpv6, isLocalAddress, parseServer, serverHost } from './serverAddress';

describe('parseServer and serverHost', () => {
  // Columns are the configuration, the expected `parseServer` result and the expected `serverHost`
  // result. In the IPv6 row the two are equal: "2001:db8::1:1194" has several colons, so the port
  // cannot be told from the address and nothing is cut off.
  it.each<[string, string, string, string]>([
    [
      'IPv4 with port and protocol',
      'client\nremote 203.0.113.7 1194 udp\n',
      '203.0.113.7:1194',
      '203.0.113.7',
    ],
    ['blanks before the line', 'client\n   \tremote node7 443\n', 'node7:443', 'node7'],
    ['host only', 'remote node7\n', 'node7', 'node7'],
    [
      'two remote lines',
      'remote first.example 1194\nremote second.example 443\n',
      'first.example:1194',
      'first.example',
    ],
    ['no remote line', 'client\ndev tun\n', '-', '-'],
    ['IPv6 with port', 'remote 2001:db8::1 1194\n', '2001:db8::1:1194', '2001:db8::1:1194'],
    [
      'a commented line first',
      '# remote old.example 1194\nremote new.example 443\n',
      'new.example:443',
      'new.example',
    ],
    ['only commented lines', '#remote a 1\n;remote b 2\n', '-', '-'],
    [
      'another word starting the same',
      'remote-random\nremote  a.example   1194\n',
      'a.example:1194',
      'a.example',
    ],
    ['upper case keyword', 'Remote a.example 1194\n', '-', '-'],
    ['Windows line ends', 'client\r\nremote a.example 1194 tcp\r\n', 'a.example:1194', 'a.example'],
    ['empty text', '', '-', '-'],
  ])('%s', (_name, config, server, host) => {
    expect(parseServer(config)).toBe(server);
    expect(serverHost(config)).toBe(host);
  });

  it.each<[string, boolean]>([
    ['2001:db8::1', true],
    ['::', true],
    ['::ffff:192.0.2.1', true],
    ['1:2:3:4:5:6:7:8', true],
    ['1:2:3:4:5:6:7', false],
    ['1::2::3', false],
    ['2001:db8::g', false],
    ['node7', false],
  ])('isIpv6(%j) is %j', (text, expected) => {
    expect(isIpv6(text)).toBe(expected);
  });

  // Several rows sit on either side of a range's edge: 172.16 is inside and 172.32 outside, and
  // febf still matches the fe80 mask where fec0 does not. IPv4-mapped addresses are judged by the
  // IPv4 part, and a host name is never local.
  it.each<[string, boolean]>([
    ['10.213.0.2', true],
    ['172.16.0.1', true],
    ['172.32.0.1', false],
    ['192.168.0.1', true],
    ['127.0.0.1', true],
    ['169.254.1.1', true],
    ['100.64.0.1', true],
    ['100.128.0.1', false],
    ['0.0.0.0', true],
    ['203.0.113.10', false],
    ['8.8.8.8', false],
    ['::1', true],
    ['::', true],
    ['fe80::1', true],
    ['febf::1', true],
    ['fec0::1', false],
    ['fd00::1', true],
    ['::ffff:10.0.0.1', true],
    ['::ffff:8.8.8.8', false],
    ['2001:db8::1', false],
    ['node7', false],
  ])('isLocalAddress(%j) is %j', (text, expected) => {
    expect(isLocalAddress(text)).toBe(expected);
  });
});

describe('Connector.serverIp', () => {
  beforeEach(() => {
    jest.useFakeTimers();
    Connector._resetForTests();
    resolverFake.reset();
  });
  afterEach(() => jest.useRealTimers());

  // A literal address or the "-" placeholder is already the final answer, so the list of resolver
  // calls has to stay empty.
  it.each([
    ['an IPv4 address', 'remote 203.0.113.7 1194 udp\n', '203.0.113.7'],
    ['an IPv6 address', 'remote 2001:db8::1\n', '2001:db8::1'],
    ['no remote line', 'client\n', '-'],
  ])('answers %s without asking the resolver', async (_name, config, ip) => {
    await expect(Connector.serverIp(config)).resolves.toBe(ip);
    expect(resolverFake.calls()).toEqual([]);
  });

  it('resolves a name once, shared while it runs and kept afterwards', async () => {
    resolverFake.script('node7.example', {
      addresses: ['198.51.100.7', '198.51.100.8'],
      delayMs: 500,
    });
    // The ports differ on purpose: both requests share one lookup because it belongs to the host
    // name alone. The first of the two scripted addresses is the answer.
    const first = Connector.serverIp('remote node7.example 1194\n');
    const second = Connector.serverIp('remote node7.example 443\n');
    await jest.advanceTimersByTimeAsync(500);
    await expect(Promise.all([first, second])).resolves.toEqual(['198.51.100.7', '198.51.100.7']);
    await expect(Connector.serverIp('remote node7.example\n')).resolves.toBe('198.51.100.7');
    expect(resolverFake.calls()).toEqual(['node7.example']);
  });

  // Each row ends in the host name as a fallback, which must not be kept as if it were a resolved
  // address. The slow row answers 1 ms past the limit, so advancing by exactly the limit ends the
  // wait before its reply is due.
  it.each<[string, { addresses?: string[]; error?: Error; delayMs?: number }]>([
    ['fails', { error: new Error('NXDOMAIN') }],
    ['knows no address', { addresses: [] }],
    ['takes longer than 6 seconds', { addresses: ['198.51.100.7'], delayMs: RESOLVE_LIMIT_MS + 1 }],
  ])('shows the host when the resolver %s, and asks again next time', async (_name, script) => {
    resolverFake.script('slow.example', script);
    const answer = Connector.serverIp('remote slow.example 1194\n');
    await jest.advanceTimersByTimeAsync(RESOLVE_LIMIT_MS);
    await expect(answer).resolves.toBe('slow.example');
    // The new script answers without delay; two recorded calls then prove that the fallback did
    // not stop a second lookup.
    resolverFake.script('slow.example', { addresses: ['198.51.100.9'] });
    await expect(Connector.serverIp('remote slow.example 1194\n')).resolves.toBe('198.51.100.9');
    expect(resolverFake.calls()).toEqual(['slow.example', 'slow.example']);
  });

  it('never fails when the resolver throws at once or answers something other than a list', async () => {
    // Each `Once` behaviour serves a single lookup, so the three steps also show that neither bad
    // answer was kept. The first throws synchronously instead of returning a rejected promise, a
    // path that a handler attached only to the promise would miss.
    const spy = jest.spyOn(resolver, 'resolve');
    spy.mockImplementationOnce(() => {
      throw new Error('module missing');
    });
    await expect(Connector.serverIp('remote odd.example 1194\n')).resolves.toBe('odd.example');
    spy.mockResolvedValueOnce(undefined as unknown as string[]);
    await expect(Connector.serverIp('remote odd.example 1194\n')).resolves.toBe('odd.example');
    spy.mockResolvedValueOnce(['198.51.100.9']);
    await expect(Connector.serverIp('remote odd.example 1194\n')).resolves.toBe('198.51.100.9');
    spy.mockRestore();
  });
});
