import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, promises as fs } from 'node:fs';
import path from 'node:path';
import { createInterface } from 'node:readline';

import type { NodeHostOptions } from './nodeHost';
import {
  instanceTag,
  removeNamespace,
  run,
  stopChild,
  tunnelSupport,
  type Support,
} from './system';

// A stand-in for a user's machine and the internet, in four network namespaces made and removed by the
// tests: `client` (the shop's side: the service and openvpn; its one way out is its uplink), `isp` (the
// router at the other end of the uplink), `vpn` (the reference servers, NATing their clients to the isp)
// and `net` (an echo server that answers with the caller's address and a logging DNS server). Only
// documentation addresses, and only inside these namespaces: nothing here touches this machine's own.

export const ADDRESSES = {
  client: '192.0.2.2',
  /** The isp's end of the client's uplink, its router. */
  ispRouter: '192.0.2.1',
  client6: '2001:db8:c::2',
  vpn: '198.51.100.2',
  vpn6: '2001:db8:5::2',
  echo: '203.0.113.2',
  echo6: '2001:db8:3::2',
  /** The resolver the client's own resolver file names (its provider's). */
  ispResolver: '203.0.113.53',
  /** The resolver the VPN servers push. */
  tunnelResolver: '203.0.113.54',
} as const;

/** The name the test network's DNS gives the VPN servers' address. */
export const SERVER_HOST = 'vpn.test';

/** The device of each namespace that faces the isp; the isp's faces are named after their peers. */
const UPLINK = 'wan';
const SERVICES = path.join(__dirname, 'netServices.ts');
const COUNTERS = 'hz_count';

export interface DnsQuery {
  dns: string;
  to: string;
  from: string;
}

let counter = 0;

const onPath = (program: string) =>
  [...(process.env.PATH ?? '').split(':'), '/usr/sbin', '/sbin']
    .filter(Boolean)
    .some((dir) => existsSync(path.join(dir, program)));

/** What real tunnels need, and the programs the test network runs besides openvpn. */
export function testNetworkSupport(): Support {
  const tunnels = tunnelSupport();
  if (!tunnels.ok) return tunnels;
  const missing = ['nft', 'curl', 'getent'].filter((p) => !onPath(p));
  return missing.length === 0
    ? tunnels
    : { ok: false, reason: `the openvpn test network needs ${missing.join(', ')}` };
}

export class TestNetwork {
  readonly dnsQueries: DnsQuery[] = [];
  private _services: ChildProcess | null = null;

  private constructor(
    readonly client: string,
    readonly isp: string,
    readonly vpn: string,
    readonly net: string,
  ) {}

  /** Where the reference servers run in this network, pushing `push` and NATing to the isp. */
  servers(push: readonly string[], ipv6 = false): NonNullable<NodeHostOptions['network']> {
    return { namespace: this.vpn, serverIp: ADDRESSES.vpn, upstream: UPLINK, push, ipv6 };
  }

  get resolverFile(): string {
    return `/etc/netns/${this.client}/resolv.conf`;
  }

  static async make(): Promise<TestNetwork> {
    const tag = instanceTag();
    const n = (counter++).toString(36);
    const network = new TestNetwork(`${tag}-c${n}`, `${tag}-i${n}`, `${tag}-v${n}`, `${tag}-x${n}`);
    try {
      await network._build();
    } catch (e) {
      await network.remove();
      throw e;
    }
    return network;
  }

  exec(ns: string, args: readonly string[], input?: string): Promise<string> {
    return run('ip', ['netns', 'exec', ns, ...args], input);
  }

  /** A GET from the client; its body, or null when the request failed. */
  async fetch(url: string, seconds = 3): Promise<string | null> {
    return this.exec(this.client, ['curl', '-sS', '-g', '-m', String(seconds), url]).then(
      (body) => body.trim(),
      () => null,
    );
  }

  /** A name looked up from the client through its resolver file; null when it was not answered. */
  async lookup(name: string): Promise<string | null> {
    return this.exec(this.client, ['getent', 'ahostsv4', name]).then(
      (out) => out.split(/\s+/)[0] || null,
      () => null,
    );
  }

  /** Packets that came up the client's uplink since the last call: to a VPN server, and anything else. */
  async uplinkPackets(): Promise<{ toServer: number; other: number }> {
    const read = async (name: string) => {
      const out = await this.exec(this.isp, ['nft', 'reset', 'counter', 'inet', COUNTERS, name]);
      return Number(/packets (\d+)/.exec(out)?.[1] ?? NaN);
    };
    return { toServer: await read('server'), other: await read('other') };
  }

  /** Everything the client's routes, rules and firewall are made of, to compare before and after. */
  async clientState(): Promise<string> {
    const parts = await Promise.all(
      [
        ['ip', 'rule', 'show'],
        ['ip', '-6', 'rule', 'show'],
        ['ip', 'route', 'show', 'table', 'all'],
        ['ip', '-6', 'route', 'show', 'table', 'all'],
        ['nft', 'list', 'ruleset'],
      ].map((c) => this.exec(this.client, c)),
    );
    return parts.join('\n---\n');
  }

  async remove(): Promise<void> {
    if (this._services) {
      const s = this._services;
      this._services = null;
      await stopChild(s, 3000);
    }
    for (const ns of [this.client, this.isp, this.vpn, this.net]) await removeNamespace(ns);
  }

  private async _build(): Promise<void> {
    const { client, isp, vpn, net } = this;
    for (const ns of [client, isp, vpn, net]) {
      // Before anything runs there: `ip netns exec` mounts this over /etc/resolv.conf, and without it a
      // process in the namespace would see (and the service might replace) this machine's own.
      await fs.mkdir(`/etc/netns/${ns}`, { recursive: true });
      await fs.writeFile(
        `/etc/netns/${ns}/resolv.conf`,
        `# the test network's provider\nnameserver ${ADDRESSES.ispResolver}\n`,
      );
      await run('ip', ['netns', 'add', ns]);
      // Addresses usable at once, link-local ones included, so a "before" is not taken mid-way.
      await this.exec(ns, ['sysctl', '-qw', 'net.ipv6.conf.default.accept_dad=0']);
      await run('ip', ['-n', ns, 'link', 'set', 'lo', 'up']);
    }
    const ipIn = (ns: string, ...args: string[]) => run('ip', ['-n', ns, ...args]);
    const link = async (
      ns: string,
      ispSide: string,
      v4: [string, string],
      v6?: [string, string],
    ) => {
      await ipIn(ns, 'link', 'add', UPLINK, 'type', 'veth', 'peer', 'name', ispSide, 'netns', isp);
      await ipIn(ns, 'addr', 'add', v4[0], 'dev', UPLINK);
      await ipIn(isp, 'addr', 'add', v4[1], 'dev', ispSide);
      if (v6) {
        await ipIn(ns, 'addr', 'add', v6[0], 'dev', UPLINK, 'nodad');
        await ipIn(isp, 'addr', 'add', v6[1], 'dev', ispSide, 'nodad');
      }
      await ipIn(ns, 'link', 'set', UPLINK, 'up');
      await ipIn(isp, 'link', 'set', ispSide, 'up');
    };
    await link(
      client,
      'c',
      ['192.0.2.2/30', '192.0.2.1/30'],
      ['2001:db8:c::2/64', '2001:db8:c::1/64'],
    );
    await link(
      vpn,
      'v',
      ['198.51.100.2/24', '198.51.100.1/24'],
      ['2001:db8:5::2/64', '2001:db8:5::1/64'],
    );
    await link(
      net,
      'x',
      ['203.0.113.2/24', '203.0.113.1/24'],
      ['2001:db8:3::2/64', '2001:db8:3::1/64'],
    );
    for (const extra of [ADDRESSES.ispResolver, ADDRESSES.tunnelResolver]) {
      await ipIn(net, 'addr', 'add', `${extra}/24`, 'dev', UPLINK);
    }
    await ipIn(client, 'route', 'add', 'default', 'via', '192.0.2.1');
    await ipIn(client, '-6', 'route', 'add', 'default', 'via', '2001:db8:c::1');
    await ipIn(vpn, 'route', 'add', 'default', 'via', '198.51.100.1');
    await ipIn(vpn, '-6', 'route', 'add', 'default', 'via', '2001:db8:5::1');
    await ipIn(net, 'route', 'add', 'default', 'via', '203.0.113.1');
    await ipIn(net, '-6', 'route', 'add', 'default', 'via', '2001:db8:3::1');
    await this.exec(isp, ['sysctl', '-qw', 'net.ipv4.ip_forward=1']);
    await this.exec(isp, ['sysctl', '-qw', 'net.ipv6.conf.all.forwarding=1']);
    await this.exec(
      isp,
      ['nft', '-f', '-'],
      [
        `table inet ${COUNTERS} {`,
        '  counter server {}',
        '  counter other {}',
        '  chain pre {',
        '    type filter hook prerouting priority raw; policy accept;',
        `    iifname "c" ip daddr ${ADDRESSES.vpn} udp dport 1194-1199 counter name "server" accept`,
        // Neighbour discovery is the link's own business; an echo request is not.
        '    iifname "c" meta l4proto != ipv6-icmp counter name "other" accept',
        '    iifname "c" icmpv6 type echo-request counter name "other"',
        '  }',
        '}',
        '',
      ].join('\n'),
    );
    await this._startServices();
  }

  private async _startServices(): Promise<void> {
    const child = spawn(
      'ip',
      [
        'netns',
        'exec',
        this.net,
        process.execPath,
        '--import',
        'tsx',
        SERVICES,
        ADDRESSES.echo,
        ADDRESSES.ispResolver,
        ADDRESSES.tunnelResolver,
        `${SERVER_HOST}=${ADDRESSES.vpn}`,
      ],
      { cwd: path.resolve(__dirname, '..', '..'), stdio: ['ignore', 'pipe', 'inherit'] },
    );
    this._services = child;
    await new Promise<void>((resolve, reject) => {
      child.once('exit', () => reject(new Error('the test network services exited at start')));
      createInterface({ input: child.stdout! }).on('line', (line) => {
        const m = JSON.parse(line) as { ready?: boolean } & Partial<DnsQuery>;
        if (m.ready) resolve();
        else if (m.dns) this.dnsQueries.push(m as DnsQuery);
      });
    });
  }
}
