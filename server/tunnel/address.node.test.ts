/*
 * Checks, without touching a real device, which pushed addresses are accepted and which are
 * refused. The first group runs a push through `readPush` and `assignment` and compares the
 * resulting `ip` command or the reason for refusal. The other two compare addresses with a made-up
 * machine, built by `readNetworks` from objects shaped like the output of `ip -j`, and expect null
 * when nothing overlaps or a message naming what does.
 */
import { pushedIpv6 } from './allTraffic';
import { assignment, ipCommands, overlap, overlap6, readPush, type Network } from './address';
import { readNetworks } from './networks';

// What a server's push may do to this machine's addresses and routes.

const push = (options: string) => readPush(`PUSH_REPLY,${options}`);

describe('the tunnel address from what the server pushed', () => {
  // A string is the address part of the expected `ip` command, a pattern the expected reason for
  // refusal. `topology` stands for the client config's value, used when the push names none; with
  // neither, net30 applies and the second value is a peer. In the two-push case the first would be
  // refused as a /8, so the row passes only if the later one wins.
  it.each<[label: string, pushed: string, topology: string | null, expected: RegExp | string]>([
    [
      'a /24 in a subnet',
      'topology subnet,ifconfig 10.214.0.2 255.255.255.0',
      null,
      '10.214.0.2/24',
    ],
    ['a /30 in a subnet', 'ifconfig 10.8.0.6 255.255.255.252', 'subnet', '10.8.0.6/30'],
    ['a peer in net30', 'ifconfig 10.8.0.6 10.8.0.5', null, '10.8.0.6 peer 10.8.0.5'],
    [
      'the last of two pushes',
      'topology subnet,ifconfig 10.0.0.2 255.0.0.0,ifconfig 10.9.0.2 255.255.255.0',
      null,
      '10.9.0.2/24',
    ],
    [
      'a /16',
      'topology subnet,ifconfig 198.18.0.2 255.255.0.0',
      null,
      /\/16 subnet, wider than the \/24/,
    ],
    ['a /1', 'topology subnet,ifconfig 10.0.0.2 128.0.0.0', null, /\/1 subnet/],
    [
      'a netmask with holes',
      'topology subnet,ifconfig 10.0.0.2 255.0.255.0',
      null,
      /malformed netmask/,
    ],
    ['no address', 'topology subnet,ping 2', null, /no tunnel address/],
    [
      'a loopback address',
      'ifconfig 127.0.0.2 127.0.0.1',
      null,
      /address the service does not accept/,
    ],
    ['a multicast peer', 'ifconfig 10.0.0.2 224.0.0.1', null, /peer address/],
    [
      'a malformed address',
      'ifconfig 10.0.0.256 10.0.0.1',
      null,
      /address the service does not accept/,
    ],
    ['a huge device', 'ifconfig 10.8.0.6 10.8.0.5,tun-mtu 65000', null, /device size/],
  ])('%s', (_label, pushed, topology, expected) => {
    const a = assignment(push(pushed), topology);
    if (typeof expected === 'string') {
      // Index 2 is the address command, after bringing the link up and flushing it. A refused push
      // makes the left side `false`, which fails the comparison.
      expect(a.ok && ipCommands('hzx-t0', a)[2]!.join(' ')).toBe(`addr add ${expected} dev hzx-t0`);
    } else {
      // The placeholder matches none of the patterns, so a push accepted by mistake fails.
      expect(a.ok ? '(accepted)' : a.reason).toMatch(expected);
    }
  });
});

// The tunnel's own device is named to `readNetworks` so that its entries are left out; otherwise
// the free /24, which `tun` already holds, would count as taken after a reconnect.
describe('an assignment against what this machine has', () => {
  // What `ip -j` says of a machine with an uplink, a veth to the servers and a tunnel of its own.
  const networks: Network[] = readNetworks(
    [
      { ifname: 'eth0', addr_info: [{ family: 'inet', local: '192.0.2.2' }] },
      { ifname: 'veth', addr_info: [{ family: 'inet', local: '10.213.0.1' }, { family: 'inet6' }] },
      { ifname: 'tun', addr_info: [{ family: 'inet', local: '10.214.0.2' }] },
    ],
    [
      { dst: 'default', gateway: '192.0.2.1', dev: 'eth0' },
      { dst: '192.0.2.0/24', dev: 'eth0' },
      { dst: '10.213.0.0/30', dev: 'veth' },
      { dst: '10.9.9.9', gateway: '10.213.0.2', dev: 'veth' },
      { dst: '10.214.0.0/24', dev: 'tun' },
    ],
    'tun',
  );

  it.each<[label: string, pushed: string, taken: RegExp | null]>([
    ['a free /24', 'topology subnet,ifconfig 10.214.0.2 255.255.255.0', null],
    ['a free peer', 'ifconfig 10.215.0.6 10.215.0.5', null],
    [
      'the uplink address',
      'ifconfig 192.0.2.2 10.215.0.5',
      /address 192.0.2.2, which overlaps 192.0.2.2 \(an address of eth0\)/,
    ],
    [
      'the gateway as a peer',
      'ifconfig 10.215.0.6 192.0.2.1',
      /peer 192.0.2.1, which overlaps 192.0.2.1 \(a gateway on eth0\)/,
    ],
    [
      'a /24 over the veth /30',
      'topology subnet,ifconfig 10.213.0.9 255.255.255.0',
      /subnet 10.213.0.0\/24, .*10.213.0.1 \(an address of veth\)/,
    ],
    [
      'a /30 inside the uplink',
      'topology subnet,ifconfig 192.0.2.129 255.255.255.252',
      /192.0.2.0\/24/,
    ],
    [
      'a single routed address',
      'ifconfig 10.215.0.6 10.9.9.9',
      /peer 10.9.9.9, which overlaps 10.9.9.9 \(a route on veth\)/,
    ],
    ["a route's gateway", 'ifconfig 10.213.0.2 10.215.0.5', /10.213.0.2/],
    [
      'the metadata address',
      'ifconfig 10.215.0.6 169.254.169.254',
      /169.254.0.0\/16 \(link-local\)/,
    ],
  ])('%s', (_label, pushed, taken) => {
    const a = assignment(push(pushed), null);
    // A refused assignment gives `false` rather than null, so it cannot pass for a free address.
    expect(a.ok && overlap(a, networks)).toEqual(
      taken === null ? null : expect.stringMatching(taken),
    );
  });
});

describe('an IPv6 address against what this machine has', () => {
  // What `ip -j -6` says of the same machine, with an IPv6 uplink and a LAN behind a router.
  const networks: Network[] = readNetworks(
    [
      { ifname: 'lo', addr_info: [{ family: 'inet6', local: '::1' }] },
      {
        ifname: 'eth0',
        addr_info: [
          { family: 'inet', local: '192.0.2.2' },
          { family: 'inet6', local: '2001:db8:c::2' },
          { family: 'inet6', local: 'fe80::fc:ff:fe00:1' },
        ],
      },
      { ifname: 'tun', addr_info: [{ family: 'inet6', local: '2001:db8:7::1000' }] },
    ],
    [
      { dst: 'default', gateway: 'fe80::1', dev: 'eth0' },
      { dst: '2001:db8:c::/64', dev: 'eth0' },
      { dst: '2001:db8:a0::/48', gateway: '2001:db8:c::1', dev: 'eth0' },
      { dst: '2001:db8:7::/64', dev: 'tun' },
    ],
    'tun',
    'inet6',
  );

  // The /126 from ::100 to ::103 misses the uplink's ::2, so only the /64 route catches it. In the
  // routed /48 case the pushed /64 does not contain 2001:db8:a0::, so the check has to run from
  // the wider prefix. Loopback is written in full to show that addresses are compared by value,
  // not by spelling.
  it.each<[label: string, option: string, taken: RegExp | null]>([
    ['a free /64 (the tunnel’s own, after a reconnect)', '2001:db8:7::1000/64', null],
    ['a free /112 beside the uplink', '2001:db8:d::1000/112', null],
    [
      'the uplink’s /64',
      '2001:db8:c::1000/64',
      /2001:db8:c::1000\/64, which overlaps 2001:db8:c::2 \(an address of eth0\)/,
    ],
    [
      'a /126 on the uplink’s link, clear of its address',
      '2001:db8:c::100/126',
      /overlaps 2001:db8:c::\/64 \(a route on eth0\)/,
    ],
    ['a /64 inside a routed /48', '2001:db8:a0:5::2/64', /2001:db8:a0::\/48 \(a route on eth0\)/],
    ['loopback’s address as a /128', '0:0:0:0:0:0:0:1/128', /::1 \(an address of lo\)/],
  ])('%s', (_label, option, taken) => {
    const v6 = pushedIpv6(`PUSH_REPLY,ifconfig-ipv6 ${option} ::`);
    expect(v6 && overlap6(v6, networks)).toEqual(
      taken === null ? null : expect.stringMatching(taken),
    );
  });

  it('never lets a subnet take link-local, even where no route shows it', () => {
    // With no networks passed in, the match can come only from the link-local entry that
    // `overlap6` adds.
    expect(overlap6({ address: 'fe80::2', prefix: 64 }, [])).toMatch(/fe80::\/10 \(link-local\)/);
  });
});
