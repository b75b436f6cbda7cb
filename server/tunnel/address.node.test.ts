import { assignment, ipCommands, readPush } from './address';

// What a server's push may do to this machine's addresses and routes.

const push = (options: string) => readPush(`PUSH_REPLY,${options}`);

describe('the tunnel address from what the server pushed', () => {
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
      expect(a.ok && ipCommands('hzx-t0', a)[2]!.join(' ')).toBe(`addr add ${expected} dev hzx-t0`);
    } else {
      expect(a.ok ? '(accepted)' : a.reason).toMatch(expected);
    }
  });
});
