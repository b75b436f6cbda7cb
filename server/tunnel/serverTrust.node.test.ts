/*
 * Drives one tunnel service against one test host and judges the outcome from the kernel's side:
 * sysctls, addresses, routes, packet counters and socket tables. Both are started once and shared,
 * so the tests depend on running one after another, each leaving the tunnel ended. The service's
 * callbacks fill two lists, its log lines and its stages; connecting empties them, and the tests
 * then wait for a stage to appear before looking at the machine. Commands meant for the server's
 * side run in the host's network namespace, the rest on this machine.
 */
import {
  promises as fs,
  mkdtempSync,
  readFileSync,
  readdirSync,
  readlinkSync,
  rmSync,
} from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { ServiceProcess } from './gateway';
import { NodeHost } from './nodeHost';
import { run } from './system';
import { describeTunnels, waitFor } from './testing';

// What the server at the other end of a real tunnel can still try on this machine: teach it IPv6
// addresses and routes through the link, or assign it an address it already has.

jest.setTimeout(120_000);

// Sends router advertisements out of a device from fe80::1: a prefix to autoconfigure an address from
// and an on-link /64. No router lifetime, so even a device that learnt would not get a default route.
const ADVERTISE = `
import socket, struct, sys, time
dev, prefix, count = sys.argv[1], sys.argv[2], int(sys.argv[3])
index = socket.if_nametoindex(dev)
s = socket.socket(socket.AF_INET6, socket.SOCK_RAW, socket.IPPROTO_ICMPV6)
s.setsockopt(socket.IPPROTO_IPV6, socket.IPV6_MULTICAST_HOPS, 255)
s.setsockopt(socket.IPPROTO_IPV6, socket.IPV6_MULTICAST_IF, index)
s.bind(('fe80::1', 0, 0, index))
ra = struct.pack('!BBHBBHII', 134, 0, 0, 64, 0, 0, 0, 0)
pio = struct.pack('!BBBBIII', 3, 4, 64, 0xc0, 3600, 3600, 0) + socket.inet_pton(socket.AF_INET6, prefix)
for _ in range(count):
    s.sendto(ra + pio, ('ff02::1', 0, 0, index))
    time.sleep(0.1)
`;

/**
 * Values come back as trimmed strings, so they compare with '0' and '1', not numbers. The files
 * exist only while the device does.
 */
const sysctls = (dev: string) =>
  Object.fromEntries(
    ['disable_ipv6', 'accept_ra', 'autoconf'].map((name) => [
      name,
      readFileSync(`/proc/sys/net/ipv6/conf/${dev}/${name}`, 'utf8').trim(),
    ]),
  );

describeTunnels('what a server can do to this machine', () => {
  let pkiDir: string;
  let host: NodeHost;
  let service: ServiceProcess;
  const log: string[] = [];
  const stages: string[] = [];

  // Emptied in place, because the callbacks registered in beforeAll hold these same arrays, and
  // before the call, because stages can arrive while it is still pending.
  const connect = async (config: string) => {
    stages.length = 0;
    log.length = 0;
    await service.call('connect', [{ config, name: 'Trust test' }]);
  };
  // Waits for the stage as well as the answer, so that a late "disconnected" cannot land in the
  // next attempt's list.
  const disconnect = async () => {
    await service.call('disconnect');
    await waitFor('disconnected', () => stages.includes('disconnected'));
  };
  // Ask again after every connect: the service numbers its devices, so a name is not reused.
  const device = async () => ((await service.call('inspect')) as { dev: string }).dev;

  beforeAll(async () => {
    pkiDir = mkdtempSync(path.join(os.tmpdir(), 'hz-test-pki-'));
    host = await NodeHost.start({ pkiDir, assigns: true });
    service = await ServiceProcess.start((line) => log.push(line));
    service.onStage((e) => stages.push(e.text));
  });

  // The optional calls cover a beforeAll that failed before either was assigned.
  afterAll(async () => {
    await service?.stop();
    await host?.close();
    rmSync(pkiDir, { recursive: true, force: true });
  });

  it('a router advertisement down the tunnel teaches this machine no address and no route', async () => {
    await connect(host.configFor('local'));
    await waitFor('connected', () => stages.includes('CONNECTED'));
    const dev = await device();
    const settled = { disable_ipv6: '1', accept_ra: '0', autoconf: '0' };
    expect(sysctls(dev)).toEqual(settled);

    const inside = host.serverDevice('local');
    // nodad makes the address usable at once; the script binds to it and would fail while it was
    // still tentative.
    await run('ip', ['-n', host.namespace, 'addr', 'add', 'fe80::1/64', 'dev', inside, 'nodad']);
    const received = () =>
      Number(readFileSync(`/sys/class/net/${dev}/statistics/rx_packets`, 'utf8'));
    // Taken before sending, since the wait below counts the five advertisements from here.
    const before = received();
    // The slot goes in as hex: slot 10 gives fd5a:a:0:1::.
    const prefix = `fd5a:${host.slot.toString(16)}:0:1::`;
    await run('ip', [
      ...['netns', 'exec', host.namespace],
      ...['python3', '-c', ADVERTISE, inside, prefix, '5'],
    ]);
    // They reached the device: what it learnt, or did not, is the kernel's answer to them.
    await waitFor('the advertisements at the device', () => received() >= before + 5);

    // Empty output means not even a link-local address is there.
    expect((await run('ip', ['-6', 'addr', 'show', 'dev', dev])).trim()).toBe('');
    // All tables are listed, and a route counts if it names either the device or the advertised
    // prefix.
    const routes = (await run('ip', ['-6', 'route', 'show', 'table', 'all'])).split('\n');
    expect(routes.filter((r) => r.includes(dev) || r.includes('fd5a:'))).toEqual([]);
    expect(sysctls(dev)).toEqual(settled);
    await disconnect();
  });

  describe('ends a tunnel whose server assigns an address this machine already has', () => {
    // For slot 3, at(6) is 10.217.3.6.
    const at = (n: number) => `10.217.${host.slot}.${n}`;
    // The cells are functions because the table is built while tests are collected, before
    // beforeAll has set host. A null from the last one means the tunnel must come up.
    it.each<[label: string, assign: () => string[], taken: () => RegExp | null]>([
      [
        "the veth's host address",
        () => [`ifconfig-push ${host.hostIp} 255.255.255.255`],
        () => new RegExp(`${host.hostIp} \\(an address of ${host.hostDevice}\\)`),
      ],
      [
        "the servers' own address",
        () => [`ifconfig-push ${host.serverIp} 255.255.255.255`],
        () => new RegExp(`10\\.213\\.${host.slot}\\.0/30 \\(a route on ${host.hostDevice}\\)`),
      ],
      [
        'a /24 equal to an existing network',
        () => [`ifconfig-push 10.218.${host.slot}.7 255.255.255.0`],
        () => new RegExp(`subnet ${host.behindNetwork}, which overlaps ${host.behindNetwork}`),
      ],
      [
        'a net30 peer on an existing address',
        () => ['push "topology net30"', `ifconfig-push ${at(6)} ${host.hostIp}`],
        () => new RegExp(`peer ${host.hostIp}, which overlaps ${host.hostIp} \\(an address`),
      ],
      [
        'an address of its own (connects)',
        () => [`ifconfig-push ${at(6)} 255.255.255.0`],
        () => null,
      ],
    ])('%s', async (_label, assign, taken) => {
      await host.assignNext(assign());
      await connect(host.configFor('assigns'));
      const expected = taken();
      if (!expected) {
        await waitFor('connected', () => stages.includes('CONNECTED'));
        const shown = await run('ip', ['-o', '-4', 'addr', 'show', 'dev', await device()]);
        expect(shown).toContain(`${at(6)}/24`);
        await disconnect();
        return;
      }
      await waitFor('the tunnel to end', () => stages.includes('disconnected'));
      // The service checks the address before it hands on "CONNECTED", so a refusal shows as an
      // error, then the exit. arrayContaining ignores order and any earlier stages.
      expect(stages).toEqual(expect.arrayContaining(['error', 'EXITING', 'disconnected']));
      expect(stages).not.toContain('CONNECTED');
      expect(log.join('\n')).toMatch(expected);
    });
  });

  it('openvpn binds no port of its own while it tries a server that never answers', async () => {
    // The file holds the lowest and highest automatic port; only the lowest is kept, as text.
    const [ephemeral] = readFileSync('/proc/sys/net/ipv4/ip_local_port_range', 'utf8').split(/\s+/);
    /** The inet sockets a process holds: "table local-port state" (state 0A is a listening socket). */
    const sockets = async (pid: number) => {
      // The /proc net tables cover the whole namespace, so the process's own sockets are picked
      // out by the inode in its descriptor links, such as socket:[12345].
      const inodes = new Set(
        readdirSync(`/proc/${pid}/fd`)
          .map((fd) => /^socket:\[(\d+)\]$/.exec(readlinkSync(`/proc/${pid}/fd/${fd}`))?.[1])
          .filter(Boolean),
      );
      const found: string[] = [];
      for (const table of ['tcp', 'tcp6', 'udp', 'udp6']) {
        // A kernel without IPv6 has no tcp6 or udp6 table.
        const text = await fs.readFile(`/proc/${pid}/net/${table}`, 'utf8').catch(() => '');
        // The first row is the column header.
        const rows = text.split('\n').slice(1);
        for (const f of rows.map((row) => row.trim().split(/\s+/))) {
          // sl, local, remote, state, ..., the inode tenth
          if (f.length > 9 && inodes.has(f[9]!)) {
            // Ports are hexadecimal here: a tcp row with local address 0200000A:9C40 and state 02
            // becomes "tcp 40000 02".
            found.push(`${table} ${parseInt(f[1]!.split(':')[1]!, 16)} ${f[3]}`);
          }
        }
      }
      return found;
    };
    // Without its own nobind, and with a port that is also the local one: binding is the service's to refuse.
    const base = host
      .configFor('down')
      .replace('nobind\n', '')
      .replace(/^remote (\S+) \d+$/m, 'remote $1\nport 1199');
    // Nobody answers, and a TCP connect hangs rather than being refused.
    const nft = (...args: string[]) => run('ip', ['netns', 'exec', host.namespace, 'nft', ...args]);
    await nft('add', 'table', 'inet', 'hzsilent');
    await nft('add', 'chain', 'inet', 'hzsilent', 'in', '{ type filter hook input priority 0 ; }');
    // "th dport" matches TCP and UDP alike, so one rule serves both passes below.
    await nft('add', 'rule', 'inet', 'hzsilent', 'in', 'th', 'dport', '1199', 'drop');
    try {
      for (const proto of ['udp', 'tcp']) {
        await connect(base.replace('proto udp', `proto ${proto}`));
        const { pid } = (await service.call('inspect')) as { pid: number };
        let held: string[] = [];
        // The connect call resolves once openvpn is released from its hold, which can be before it
        // opens a socket, so this polls until one shows or 30 seconds pass.
        for (const until = Date.now() + 30_000; !held.length && Date.now() < until;) {
          held = await sockets(pid);
          if (!held.length) await new Promise((r) => setTimeout(r, 100));
        }
        // The management connection is a unix socket and appears in none of these tables, leaving
        // just the one towards the server.
        expect(held).toHaveLength(1);
        const [table, port, state] = held[0]!.split(' ');
        expect(table!.startsWith(proto)).toBe(true);
        // A socket bound to the configured 1199 would fall below the range's usual start of 32768.
        expect(Number(port)).toBeGreaterThanOrEqual(Number(ephemeral));
        expect(state).not.toBe('0A');
        await disconnect();
      }
    } finally {
      // Runs after a failed expectation too; its own error is swallowed so that it does not hide
      // that one.
      await nft('delete', 'table', 'inet', 'hzsilent').catch(() => undefined);
    }
  });
});
