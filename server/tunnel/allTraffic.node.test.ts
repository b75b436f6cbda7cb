/*
 * Runs the tunnel service as a child process in a client namespace and judges it by what the other
 * ends see: which address a request arrives from, which resolver gets a query, and what crosses
 * the uplink. The first suite shares one network, one service and two logs, `stages` and
 * `serviceLog`, across its tests, so after each test the client is disconnected and compared with
 * the baseline taken before the service started. The second suite repeats the idea with a server
 * that hands out IPv6 addresses. The third calls the routing functions directly from generated
 * scripts in throwaway namespaces, and the last checks the parsing of a pushed address without a
 * network.
 */
import { execFile, execFileSync } from 'node:child_process';
import { chmodSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { ServiceProcess } from './gateway';
import { pushedIpv6 } from './allTraffic';
import { BLOCK_TABLE } from './killSwitch';
import { NodeHost } from './nodeHost';
import { BLOCK_STAYS } from '../../src/platform/openvpn/failure';
import { TunnelService } from './service';
import { isAlive, run, sleep } from './system';
import { ADDRESSES, SERVER_HOST, TestNetwork, testNetworkSupport } from './testNetwork';
import { describeTunnels, waitFor } from './testing';

// "All traffic", the pushed resolver and the block, proved with real openvpn and real nftables in the
// four-namespace test network. The service runs in the `client` namespace only: these modes would take
// the routes of whatever namespace they run in.

jest.setTimeout(240_000);

/**
 * Fetching these yields the address the request came from: the client's own address means it went
 * out directly, the VPN server's means it went through the tunnel, and null means no answer came.
 */
const ECHO = `http://${ADDRESSES.echo}/`;
const ECHO6 = `http://[${ADDRESSES.echo6}]/`;

// In CI a missing program fails these (the reason names openvpn's test network) rather than skip them.
const support = testNetworkSupport();

describeTunnels(
  'all traffic, its resolver and the block, in the test network',
  () => {
    let network: TestNetwork;
    let host: NodeHost;
    let service: ServiceProcess;
    let pkiDir: string;
    let stateDir: string;
    /**
     * Programs before the real ones: an `nft` that fails every delete while the file `nftFails` is there,
     * and an `ip` whose batch ends at a rule removal while `ipFails` is (it reads each line as it comes, so
     * a batch started before the file counts too).
     */
    let programs: string;
    let nftFails: string;
    let ipFails: string;
    let baseline: string;
    let originalResolver: Buffer;
    let machineBefore: string;
    // Filled by the listener in `startService` and emptied in place by the tests. Empty it before
    // the call whose stages matter, or `waitFor` is satisfied at once by a CONNECTED left from an
    // earlier connection.
    const stages: string[] = [];
    // Not emptied between tests, so a match may come from any earlier test. A pattern tied to one
    // attempt should carry that attempt's name, as "Unknown" does.
    const serviceLog: string[] = [];

    /** What of this machine's own namespace the service could change; other runs may add devices, not these. */
    const machineState = async () =>
      [
        await run('ip', ['rule', 'show']),
        await run('ip', ['-6', 'rule', 'show']),
        await run('ip', ['route', 'show', 'table', '26746']).catch(() => ''),
        (await run('nft', ['list', 'tables'])).includes(BLOCK_TABLE),
      ].join('\n');

    // Also called again after the service has been killed. It replaces `service` and registers the
    // stage listener anew, because the listener belonged to the old process, while `stateDir`
    // stays the same, so a new run starts on what the last one left there.
    const startService = async () => {
      service = await ServiceProcess.start((line) => serviceLog.push(line), {
        namespace: network.client,
        stateDir,
        path: programs,
      });
      service.onStage((e) => stages.push(e.text));
    };
    // The call is answered before the tunnel is up, so the CONNECTED stage has to be awaited
    // separately. Tests that expect the attempt to fail use `service.call` directly, because this
    // helper would wait in vain.
    const connect = async (settings: { allTraffic: boolean; blockOutside: boolean }) => {
      stages.length = 0;
      const config = host.configFor('local');
      await service.call('connect', [{ config, name: 'Test network node', ...settings }]);
      await waitFor('connected', () => stages.includes('CONNECTED'));
    };
    // The stage is read first because a service that is already disconnected has no 'disconnected'
    // stage left to report, and waiting for one would time out. The call is made even then: after
    // a failed attempt the tunnel is gone but the block is still up, and this call is what takes
    // it down.
    const disconnect = async () => {
      stages.length = 0;
      const running = (await service.call('stage')) !== 'disconnected';
      await service.call('disconnect');
      if (running) await waitFor('disconnected', () => stages.includes('disconnected'));
    };
    const blocking = async () =>
      (await network.exec(network.client, ['nft', 'list', 'tables'])).includes(BLOCK_TABLE);
    // `n` is a length of `dnsQueries` noted earlier, which makes it a bookmark: with 5 queries
    // noted and 8 now recorded, this gives the resolvers that queries 6 to 8 were sent to.
    const queriesSince = (n: number) => network.dnsQueries.slice(n).map((q) => q.to);

    beforeAll(async () => {
      machineBefore = await machineState();
      network = await TestNetwork.make();
      pkiDir = mkdtempSync(path.join(os.tmpdir(), 'hz-test-pki-'));
      stateDir = mkdtempSync(path.join(os.tmpdir(), 'hz-test-state-'));
      programs = mkdtempSync(path.join(os.tmpdir(), 'hz-test-programs-'));
      nftFails = path.join(programs, 'fail-deletes');
      // The real program's full path is written into the script, so the script cannot find itself
      // through the search path and call itself for ever.
      const nft = execFileSync('sh', ['-c', 'command -v nft'], { encoding: 'utf8' }).trim();
      // The file's presence is checked at every run, so a test can switch the failure on and off
      // while the service keeps running. Commands other than `delete` go to the real nft either
      // way.
      writeFileSync(
        path.join(programs, 'nft'),
        [
          '#!/bin/sh',
          `if [ "$1" = delete ] && [ -e '${nftFails}' ]; then`,
          '  echo "Error: Could not process rule: Device or resource busy" >&2; exit 1',
          'fi',
          `exec '${nft}' "$@"`,
          '',
        ].join('\n'),
      );
      chmodSync(path.join(programs, 'nft'), 0o755);
      ipFails = path.join(programs, 'fail-rule-removals');
      const ip = execFileSync('sh', ['-c', 'command -v ip'], { encoding: 'utf8' }).trim();
      // Lines are passed on one at a time to the real ip. When a "rule del" line meets the file,
      // the loop exits, the pipe closes, and the real ip ends on what it had received so far; its
      // exit status becomes the script's. The spaces around `$*` make `-batch` match only as a
      // whole argument, and calls without it go straight to the real ip.
      writeFileSync(
        path.join(programs, 'ip'),
        [
          '#!/bin/sh',
          'case " $* " in *" -batch "*)',
          '  while IFS= read -r line; do',
          `    if [ -e '${ipFails}' ]; then`,
          '      case "$line" in "rule del "*) exit 1 ;; esac',
          '    fi',
          `    printf '%s\\n' "$line"`,
          `  done | '${ip}' "$@"`,
          '  exit $? ;;',
          'esac',
          `exec '${ip}' "$@"`,
          '',
        ].join('\n'),
      );
      chmodSync(path.join(programs, 'ip'), 0o755);
      host = await NodeHost.start({
        pkiDir,
        // A silent server is given up on after 10 s (the block test waits for that restart).
        keepalive: [2, 10],
        // A server asking for everything: none of it may count unless the user chose it.
        network: network.servers([
          // The client's own router, on its uplink: this machine reaches it outside the tunnel.
          `dhcp-option DNS ${ADDRESSES.ispRouter}`,
          `dhcp-option DNS ${ADDRESSES.tunnelResolver}`,
          'redirect-gateway def1',
        ]),
      });
      // Kept as bytes, so that the later comparisons catch a change in whitespace or line endings
      // too.
      originalResolver = readFileSync(network.resolverFile);
      baseline = await network.clientState();
      await startService();
    });

    // The optional calls matter when `beforeAll` failed halfway and some of these were not set.
    // The service goes first because it runs inside the network that is removed last.
    afterAll(async () => {
      await service?.stop();
      await host?.close();
      await network?.remove();
      for (const dir of [pkiDir, stateDir, programs]) {
        if (dir) rmSync(dir, { recursive: true, force: true });
      }
      // Nothing of it ever reached this machine's own namespace.
      expect(await machineState()).toBe(machineBefore);
    });

    afterEach(async () => {
      // Whatever a test did, the client is as it was once the user has disconnected.
      if (!service) return;
      // Both are null only while the process runs. After a SIGKILL `exitCode` stays null and
      // `signalCode` is set, so checking the exit code alone would send a call to a dead process.
      if (service.child.exitCode === null && service.child.signalCode === null) await disconnect();
      expect(await network.clientState()).toBe(baseline);
      expect(readFileSync(network.resolverFile).equals(originalResolver)).toBe(true);
    });

    it('is refused before anything runs by a service not allowed it (as in this machine’s own namespace)', async () => {
      // This service lives in the test's own process, and therefore in the machine's own
      // namespace. The null pid afterwards shows that the refusal came before a child was started.
      const here = new TunnelService({ tag: 'hzguard' });
      const request = { config: host.configFor('local'), name: 'n', allTraffic: true };
      await expect(here.connect(request)).rejects.toThrow(/not allowed on this machine/);
      expect(here.inspect().pid).toBeNull();
      await here.close();
    });

    it('with both settings off, a server pushing a default route and a resolver changes nothing', async () => {
      await connect({ allTraffic: false, blockOutside: false });
      const rules = await network.exec(network.client, ['ip', 'rule', 'show']);
      const defaults = await network.exec(network.client, ['ip', 'route', 'show', 'default']);
      expect(await network.fetch(ECHO)).toBe(ADDRESSES.client);
      const seen = network.dnsQueries.length;
      expect(await network.lookup('shop.test')).toBe(ADDRESSES.echo);
      // Other resolvers may appear in the list as well; what counts is that the client's usual one
      // was asked and, in the next check, that the tunnel's was not.
      expect(queriesSince(seen)).toEqual(expect.arrayContaining([ADDRESSES.ispResolver]));
      expect(queriesSince(seen)).not.toContain(ADDRESSES.tunnelResolver);
      expect(readFileSync(network.resolverFile).equals(originalResolver)).toBe(true);
      expect(await network.exec(network.client, ['ip', 'rule', 'show'])).toBe(rules);
      expect(await network.exec(network.client, ['ip', 'route', 'show', 'default'])).toBe(defaults);
      expect(await blocking()).toBe(false);
    });

    it('all traffic: the VPN server’s address outside, DNS only to the tunnel’s resolver, no IPv6, nothing else on the uplink', async () => {
      await connect({ allTraffic: true, blockOutside: false });
      // Reading the packet counts starts them afresh, so the result is dropped here to leave the
      // connection's own setup out of the figures checked at the end.
      await network.uplinkPackets();
      const seen = network.dnsQueries.length;
      expect(await network.fetch(ECHO)).toBe(ADDRESSES.vpn);
      expect(await network.lookup('shop.test')).toBe(ADDRESSES.echo);
      expect(await network.lookup('other.test')).toBe(ADDRESSES.echo);
      expect(queriesSince(seen).length).toBeGreaterThan(0);
      // As sets, repeated queries collapse: both lookups may ask as often as they like, but a
      // single query to another resolver makes the sets differ.
      expect(new Set(queriesSince(seen))).toEqual(new Set([ADDRESSES.tunnelResolver]));
      // The server pushes two resolvers. The router's address is reachable on the uplink, so
      // queries to it would bypass the tunnel; only the second one may end up in the file.
      expect(readFileSync(network.resolverFile, 'utf8')).not.toContain(ADDRESSES.ispRouter);
      expect(serviceLog.join('\n')).toMatch(
        `Left out the pushed resolver ${ADDRESSES.ispRouter} of "Test network node"`,
      );
      // Through the tunnel, so the resolver sees the VPN server's address too.
      expect(new Set(network.dnsQueries.slice(seen).map((q) => q.from))).toEqual(
        new Set([ADDRESSES.vpn]),
      );
      // This server gives the tunnel no IPv6 address, so IPv6 has to fail outright rather than go
      // out by the uplink. The zero for `other` below covers this attempt too.
      expect(await network.fetch(ECHO6, 2)).toBeNull();
      const uplink = await network.uplinkPackets();
      expect(uplink.other).toBe(0);
      expect(uplink.toServer).toBeGreaterThan(0);
      expect(await blocking()).toBe(false);
      await disconnect();
      expect(await network.fetch(ECHO)).toBe(ADDRESSES.client);
    });

    it('the block: nothing leaves but to the server while its replies are dropped, kept through the reconnect, gone at disconnect', async () => {
      await connect({ allTraffic: true, blockOutside: true });
      expect(await blocking()).toBe(true);
      expect(await network.fetch(ECHO)).toBe(ADDRESSES.vpn);
      // The rules go into the server's namespace and match its outgoing packets. The client's
      // packets still arrive, which is why `toServer` can be above zero, but no reply comes back
      // and openvpn's keepalive runs out. The table must exist before the chain, and the chain
      // before the rule.
      const nftVpn = (...args: string[]) => network.exec(network.vpn, ['nft', ...args]);
      await nftVpn('add', 'table', 'inet', 'hzdrop');
      await nftVpn(
        'add',
        'chain',
        'inet',
        'hzdrop',
        'out',
        '{ type filter hook output priority 0 ; }',
      );
      await nftVpn('add', 'rule', 'inet', 'hzdrop', 'out', 'udp', 'sport', '1194', 'drop');
      try {
        await network.uplinkPackets();
        // Requests all through openvpn's restart.
        const results: (string | null)[] = [];
        // `connect` emptied the stages, so this one can only come from the silence caused above.
        // Until it appears, the loop keeps IPv4, IPv6 and name lookups going, so that no moment of
        // the changeover is left without traffic.
        while (!stages.includes('RECONNECTING')) {
          results.push(await network.fetch(ECHO, 1));
          results.push(await network.fetch(ECHO6, 1));
          results.push(await network.lookup('loop.test'));
        }
        // A few more requests after the restart has begun, when the old tunnel may already be gone
        // and the uplink would be the only way out.
        for (let i = 0; i < 3; i++) results.push(await network.fetch(ECHO, 1));
        // Filtering before comparing makes a failure print the addresses that answered, which
        // tells whether a request left by the uplink or through the tunnel.
        expect(results.filter((r) => r !== null)).toEqual([]);
        const uplink = await network.uplinkPackets();
        expect(uplink.other).toBe(0);
        expect(uplink.toServer).toBeGreaterThan(0);
        expect(await blocking()).toBe(true);
      } finally {
        // Without this the server would stay mute for the reconnect awaited next and for the tests
        // that follow, even when a check above fails.
        await nftVpn('delete', 'table', 'inet', 'hzdrop');
      }
      const restarts = stages.lastIndexOf('RECONNECTING');
      // `stages` still holds the CONNECTED of the first connection, so asking whether it is
      // included would pass at once. Comparing positions asks for one later than the restart: with
      // RECONNECTING at 4, a CONNECTED at 2 does not count and one at 7 does.
      await waitFor('connected again', () => stages.lastIndexOf('CONNECTED') > restarts);
      expect(await blocking()).toBe(true);
      expect(await network.fetch(ECHO)).toBe(ADDRESSES.vpn);
      await disconnect();
      expect(await blocking()).toBe(false);
      expect(await network.fetch(ECHO)).toBe(ADDRESSES.client);
    });

    it('the block holds while connecting and after a failed attempt, until the user disconnects', async () => {
      stages.length = 0;
      await service.call('connect', [
        {
          config: host.configFor('down'),
          name: 'Nobody answers',
          allTraffic: true,
          blockOutside: true,
        },
      ]);
      // Checked as soon as the call is answered, with no wait: the block must already be up by
      // then, while openvpn is still trying to reach a server.
      expect(await blocking()).toBe(true);
      // Counted from here: the last ACK of the previous test's direct fetch may still reach the uplink
      // before the block is up, which is no leak of it.
      await network.uplinkPackets();
      expect(await network.fetch(ECHO, 1)).toBeNull();
      await waitFor('the attempt to fail', () => stages.includes('disconnected'));
      // Failed, not disconnected by the user: still closed.
      expect(await blocking()).toBe(true);
      expect(await network.fetch(ECHO, 1)).toBeNull();
      expect((await network.uplinkPackets()).other).toBe(0);
      // The stage is already 'disconnected', so the helper does not wait for it; the call still
      // goes out and lifts the block.
      await disconnect();
      expect(await blocking()).toBe(false);
      expect(await network.fetch(ECHO)).toBe(ADDRESSES.client);
    });

    it('a block that cannot be removed fails the disconnect, after the tunnel is down, and stays known until one can', async () => {
      await connect({ allTraffic: true, blockOutside: true });
      // Written only once the tunnel is up, so the connect itself runs undisturbed. The presence
      // of the file is what counts, not its content.
      writeFileSync(nftFails, '');
      try {
        stages.length = 0;
        await expect(service.call('disconnect')).rejects.toMatchObject({
          reason: 'blocked',
          message: BLOCK_STAYS,
        });
        // The answer came once the tunnel had ended: the user hears both.
        expect(stages).toContain('disconnected');
        expect(await psIn()).not.toMatch(/openvpn/);
        expect(await blocking()).toBe(true);
        expect(await network.fetch(ECHO, 1)).toBeNull();
        // A connect without the block would run with it still up: refused before openvpn starts.
        const split = { config: host.configFor('local'), name: 'Split', allTraffic: false };
        await expect(service.call('connect', [split])).rejects.toMatchObject({ reason: 'blocked' });
        expect(await psIn()).not.toMatch(/openvpn/);
        // A second try fails with the same reason, which shows that the first failure did not make
        // the service forget the block.
        await expect(service.call('disconnect')).rejects.toMatchObject({ reason: 'blocked' });
      } finally {
        // The file has to go even if a check failed, because `afterEach` disconnects too and would
        // otherwise meet the same refusal.
        rmSync(nftFails, { force: true });
      }
      await service.call('disconnect');
      expect(await blocking()).toBe(false);
      expect(await network.fetch(ECHO)).toBe(ADDRESSES.client);
    });

    it('routes that cannot be removed fail the disconnect and stay known, so the next one removes them', async () => {
      // Without the block, the routes and rules are the only thing the disconnect can fail to take
      // back, so the reason is 'failed' here and not 'blocked'.
      await connect({ allTraffic: true, blockOutside: false });
      const rules = () => network.exec(network.client, ['ip', 'rule', 'show']);
      writeFileSync(ipFails, '');
      try {
        await expect(service.call('disconnect')).rejects.toMatchObject({
          reason: 'failed',
          message: expect.stringMatching(/this machine's routes could not be put back/),
        });
        // The number before the colon is the rule's priority, printed at the start of its line,
        // hence the `m` flag. The batch ended at the first "rule del", so this rule is still in
        // place.
        expect(await rules()).toMatch(/^25001:/m);
      } finally {
        rmSync(ipFails, { force: true });
      }
      await service.call('disconnect');
      expect(await rules()).not.toMatch(/^2500[01]:/m);
      expect(serviceLog.join('\n')).toMatch(/The routes through the tunnel stay: Error: ip ended/);
    });

    /** The local node's configuration with its server named by `host`. */
    const namedConfig = (server: string) => {
      const config = host.configFor('local');
      const named = config.replace(`remote ${ADDRESSES.vpn} `, `remote ${server} `);
      // `replace` returns the text unchanged when nothing matches. This catches a configuration
      // whose remote line has another form, which would otherwise let the tests connect by address
      // and prove nothing about names.
      expect(named).not.toBe(config);
      return named;
    };
    // Keeps only queries for the server's name, so lookups made by other programs in the client do
    // not disturb the check.
    const asked = (since: number) =>
      network.dnsQueries.slice(since).filter((q) => q.dns === SERVER_HOST);

    it('a server named by host name: looked up before the block, reached through it, reconnected to without a lookup', async () => {
      const config = namedConfig(SERVER_HOST);
      const before = network.dnsQueries.length;
      stages.length = 0;
      await service.call('connect', [
        { config, name: 'Named', allTraffic: true, blockOutside: true },
      ]);
      await waitFor('connected', () => stages.includes('CONNECTED'));
      // The service's own lookup, out of the uplink to the client's resolver before the block came.
      expect(asked(before).map((q) => [q.to, q.from])).toContainEqual([
        ADDRESSES.ispResolver,
        ADDRESSES.client,
      ]);
      expect(await blocking()).toBe(true);
      expect(await network.fetch(ECHO)).toBe(ADDRESSES.vpn);

      // The server ends the session: openvpn comes back to the address it was given.
      const after = network.dnsQueries.length;
      const from = stages.length;
      await host.kickClients('local');
      // Only stages after the bookmark count. Both conditions are needed: the CONNECTED must
      // follow a RECONNECTING, so a wait that starts before the kick has taken effect does not end
      // early.
      await waitFor('connected again', () => {
        const again = stages.slice(from);
        return (
          again.includes('RECONNECTING') &&
          again.lastIndexOf('CONNECTED') > again.indexOf('RECONNECTING')
        );
      });
      expect(await network.fetch(ECHO)).toBe(ADDRESSES.vpn);

      // Another connect while the block stays: the lookup cannot pass, the address found before stands in.
      stages.length = 0;
      await service.call('connect', [
        { config, name: 'Named', allTraffic: true, blockOutside: true },
      ]);
      await waitFor('connected', () => stages.includes('CONNECTED'));
      expect(await network.fetch(ECHO)).toBe(ADDRESSES.vpn);
      // The bookmark was set before the kick, so this one check covers both the reconnect and the
      // second connect: neither asked for the name again.
      expect(asked(after)).toEqual([]);
    });

    it('a name that does not resolve ends the attempt with that reason, before openvpn; the block stays', async () => {
      const reasons: string[] = [];
      // Stages without a reason are passed over. The returned function takes this extra listener
      // off again, leaving the one from `startService` in place.
      const off = service.onStage((e) => e.reason && reasons.push(e.reason));
      try {
        stages.length = 0;
        await service.call('connect', [
          {
            config: namedConfig('nowhere.invalid'),
            name: 'Unknown',
            allTraffic: true,
            blockOutside: true,
          },
        ]);
        await waitFor('the attempt to fail', () => stages.includes('disconnected'));
      } finally {
        off();
      }
      // The whole list is compared, so a single stage from an openvpn that had started would fail
      // this. The connect call itself does not reject; the failure arrives through the stages.
      expect(stages).toEqual(['error', 'disconnected']);
      expect(reasons).toEqual(['unresolved']);
      expect(serviceLog.join('\n')).toMatch(
        /Connection to "Unknown" failed: the server's name "nowhere\.invalid" could not be looked up: its lookup failed \(ENOTFOUND\)/,
      );
      expect(await psIn()).not.toMatch(/openvpn/);
      expect(await blocking()).toBe(true);
      expect(await network.fetch(ECHO, 1)).toBeNull();
    });

    it('a killed service leaves the block in place; the next start removes it and restores the resolver file', async () => {
      await connect({ allTraffic: true, blockOutside: true });
      expect(readFileSync(network.resolverFile, 'utf8')).toContain(
        `nameserver ${ADDRESSES.tunnelResolver}`,
      );
      const pid = service.pid!;
      // SIGKILL cannot be caught, so the service gets no chance to tidy up, and what is found
      // afterwards is what it had set while running.
      process.kill(pid, 'SIGKILL');
      await service.exit;
      // openvpn ends with the service it is attached to.
      for (const until = Date.now() + 30_000; /openvpn/.test(await psIn()); await sleep(100)) {
        if (Date.now() > until) throw new Error('openvpn outlived the service');
      }
      expect(await blocking()).toBe(true);
      expect(await network.fetch(ECHO, 1)).toBeNull();
      expect(await network.fetch(ECHO6, 1)).toBeNull();
      expect(isAlive(pid)).toBe(false);
      // The clearing up belongs to the start: the block must be gone and the file restored by the
      // time this returns, without a connect or disconnect. `afterEach` then talks to this new
      // process.
      await startService();
      expect(await blocking()).toBe(false);
      expect(readFileSync(network.resolverFile).equals(originalResolver)).toBe(true);
      expect(await network.fetch(ECHO)).toBe(ADDRESSES.client);
      expect(serviceLog.join('\n')).toMatch(/Removed the traffic block left by a run/);
    });

    // Names the processes in the client's namespace. A process may end between the listing and the
    // reading of its name, which then counts as an empty string instead of failing the test. Being
    // declared after the tests does no harm, since they run once the whole suite has been set up.
    const psIn = async () => {
      const pids = (await run('ip', ['netns', 'pids', network.client]))
        .split(/\s+/)
        .filter(Boolean);
      const names = await Promise.all(
        pids.map((p) => run('cat', [`/proc/${p}/comm`]).catch(() => '')),
      );
      return names.join(' ');
    };
  },
  support,
);

describeTunnels(
  'all traffic through a tunnel with IPv6, in the test network',
  () => {
    let network: TestNetwork;
    let host: NodeHost;
    let service: ServiceProcess;
    const dirs: string[] = [];
    const stages: string[] = [];
    const serviceLog: string[] = [];

    beforeAll(async () => {
      network = await TestNetwork.make();
      dirs.push(mkdtempSync(path.join(os.tmpdir(), 'hz-test-pki-')));
      dirs.push(mkdtempSync(path.join(os.tmpdir(), 'hz-test-state-')));
      // No default route is pushed here, unlike in the first suite, so the routing seen in these
      // tests comes from the user's `allTraffic` setting.
      host = await NodeHost.start({
        pkiDir: dirs[0]!,
        network: network.servers([`dhcp-option DNS ${ADDRESSES.tunnelResolver}`], true),
      });
      service = await ServiceProcess.start((line) => serviceLog.push(line), {
        namespace: network.client,
        stateDir: dirs[1]!,
      });
      service.onStage((e) => stages.push(e.text));
    });

    afterAll(async () => {
      await service?.stop();
      await host?.close();
      await network?.remove();
      for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
    });

    it('routes IPv6 the same way, and takes it all back at disconnect', async () => {
      const before = await network.clientState();
      const config = host.configFor('local');
      await service.call('connect', [{ config, name: 'v6', allTraffic: true, blockOutside: true }]);
      await waitFor('connected', () => stages.includes('CONNECTED'));
      await network.uplinkPackets();
      expect(await network.fetch(ECHO6)).toBe(ADDRESSES.vpn6);
      expect(await network.fetch(ECHO)).toBe(ADDRESSES.vpn);
      expect((await network.uplinkPackets()).other).toBe(0);
      stages.length = 0;
      await service.call('disconnect');
      await waitFor('disconnected', () => stages.includes('disconnected'));
      // IPv6 goes out directly again, which shows that neither the block nor the tunnel's routes
      // were left behind.
      expect(await network.fetch(ECHO6)).toBe(ADDRESSES.client6);
      expect(await network.clientState()).toBe(before);
    });

    it('ends a tunnel whose IPv6 subnet this machine already routes, and sets nothing', async () => {
      const before = await network.clientState();
      // A network behind the client's router that happens to be the one the server hands out.
      const lan = ['-6', 'route', 'add', '2001:db8:7::/64', 'via', '2001:db8:c::1'];
      await run('ip', ['-n', network.client, ...lan]);
      try {
        stages.length = 0;
        const config = host.configFor('local');
        await service.call('connect', [{ config, name: 'v6 taken', allTraffic: true }]);
        // The connect call is not what fails: the subnet is known only once the server has
        // assigned it, so the refusal shows up as stages, with an 'error' and without a CONNECTED.
        await waitFor('disconnected', () => stages.includes('disconnected'));
        expect(stages).toContain('error');
        expect(stages).not.toContain('CONNECTED');
        expect(serviceLog.join('\n')).toMatch(
          /Ended the tunnel of "v6 taken": the server assigned the IPv6 subnet 2001:db8:7::\S+, which overlaps 2001:db8:7::\/64 \(a route on \S+\)/,
        );
        expect(await network.fetch(ECHO6)).toBe(ADDRESSES.client6);
      } finally {
        // The same words with 'add' turned into 'del' remove exactly the route added above. It
        // must be gone before the state is compared, because `before` was read without it.
        await run('ip', ['-n', network.client, ...lan.map((w) => (w === 'add' ? 'del' : w))]);
      }
      expect(await network.clientState()).toBe(before);
    });
  },
  support,
);

describeTunnels('the routes of all traffic, in a namespace of their own', () => {
  let dir: string;
  beforeEach(() => (dir = mkdtempSync(path.join(os.tmpdir(), 'hz-test-routes-'))));
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  /** Runs `body` (with `routeAll` and `run` at hand) in a namespace that ends with its one process. */
  const inNamespace = async (body: string[]): Promise<unknown> => {
    const script = path.join(dir, 'routes.mts');
    // Quoting the absolute path as JSON makes it a valid string literal in the generated script,
    // whatever characters the directory's name holds.
    const module = (name: string) => JSON.stringify(path.join(__dirname, name));
    writeFileSync(
      script,
      [
        `import { routeAll as routeWith } from ${module('allTraffic.ts')};`,
        `import { IpBatch } from ${module('ipBatch.ts')};`,
        `import { run } from ${module('system.ts')};`,
        // The service's two long-lived ip batches.
        "const ip = { v4: new IpBatch(), v6: new IpBatch({ family: '-6' }) };",
        'const routeAll = (dev: string, v6: boolean) => routeWith(ip, dev, v6);',
        ...body,
      ].join('\n'),
    );
    // After `-c` and its command, sh takes the next argument as `$0` and the one after as `$1`,
    // here node and the script. A new network namespace starts with its loopback down, so that is
    // brought up first. On failure only the last four lines of stderr are kept, to make the test's
    // message readable.
    const out = await new Promise<string>((resolve, reject) =>
      execFile(
        'unshare',
        [
          '-n',
          'sh',
          '-c',
          'ip link set lo up && exec "$0" --import tsx "$1"',
          process.execPath,
          script,
        ],
        { cwd: path.join(__dirname, '..', '..'), timeout: 60_000 },
        (error, stdout, stderr) =>
          error
            ? reject(new Error(stderr.trim().split('\n').slice(-4).join('\n') || error.message))
            : resolve(stdout),
      ),
    );
    // The script's whole output is parsed, so a body must print exactly one JSON value and nothing
    // else.
    return JSON.parse(out);
  };

  it('a route that fails is not taken for done when the rules beside it are already there (a reconnect)', async () => {
    const [first, second] = (await inNamespace([
      'const tries: string[] = [];',
      // The second finds the first's rules in place, and no device to route to.
      "for (const dev of ['lo', 'hz-no-device']) {",
      "  tries.push(await routeAll(dev, false).then(() => 'set', (e: Error) => e.message));",
      '}',
      'console.log(JSON.stringify(tries));',
    ])) as string[];
    expect(first).toBe('set');
    expect(second).toMatch(/Cannot find device "hz-no-device"/);
  });

  it('removing them passes only what is already gone: a removal that did not run is a failure', async () => {
    // The extra import can sit in the body because the body is pasted at the top level of the
    // module; `IpBatch` and `run` are already imported there. Each removal is turned into a text,
    // so one that fails does not end the script before the next.
    const answers = await inNamespace([
      `import { unrouteAll } from ${JSON.stringify(path.join(__dirname, 'allTraffic.ts'))};`,
      'const tries: string[] = [];',
      "const removal = (u: { v4: IpBatch; v6: IpBatch }) => unrouteAll(u).then(() => 'removed', (e: Error) => e.message);",
      // Nothing of it in place: no rule, no table.
      'tries.push(await removal(ip));',
      "await routeAll('lo', false);",
      'tries.push(await removal(ip));',
      // An ip that ends at once: nothing was removed.
      "const gone = { v4: new IpBatch({ program: 'false' }), v6: new IpBatch({ program: 'false' }) };",
      'tries.push(await removal(gone));',
      "console.log(JSON.stringify([...tries, await run('ip', ['rule', 'show'])]));",
    ]);
    const [empty, set, failed, rules] = answers as string[];
    expect([empty, set]).toEqual(['removed', 'removed']);
    // `false` exits at once without reading its input, and either wording of that counts as long
    // as the removal does not report success.
    expect(failed).toMatch(/ip ended|ip could not run/);
    expect(rules).not.toMatch(/2500[01]:/);
  });

  it('IPv6 is unreachable again when a reconnect no longer gives the tunnel an address', async () => {
    // The veth pair gives the namespace a directly connected IPv6 network, with both ends up so
    // that the link works and `nodad` so that the address is usable immediately. Without the
    // tunnel's rules the address asked for would have a route, so the error shows that the second
    // `routeAll` closed IPv6 and did not merely drop the first one's route.
    const answer = await inNamespace([
      // A network of this machine's own, as a LAN is.
      "await run('ip', ['link', 'add', 'hzlan', 'type', 'veth', 'peer', 'name', 'hzlan1']);",
      "for (const dev of ['hzlan', 'hzlan1']) await run('ip', ['link', 'set', dev, 'up']);",
      "await run('ip', ['-6', 'addr', 'add', '2001:db8:c::2/64', 'dev', 'hzlan', 'nodad']);",
      "await routeAll('lo', true);",
      "await routeAll('lo', false);",
      "const route = run('ip', ['-6', 'route', 'get', '2001:db8:c::5']);",
      'console.log(JSON.stringify(await route.then(String, (e: Error) => e.message)));',
    ]);
    expect(answer).toMatch(/No route to host/);
  });
});

describe('the IPv6 address a server pushes', () => {
  // The first two rows are accepted, the first with its address turned to lower case. The rejected
  // ones are, in order, a prefix that is too short, a link-local, a multicast and a loopback
  // address, a digit that is not hexadecimal, and an option with a word too many.
  it.each<[option: string, taken: { address: string; prefix: number } | null]>([
    [
      'ifconfig-ipv6 2001:DB8:7::1000/64 2001:db8:7::1',
      { address: '2001:db8:7::1000', prefix: 64 },
    ],
    [
      'ifconfig-ipv6 2001:db8:7::1000/112 2001:db8:7::1',
      { address: '2001:db8:7::1000', prefix: 112 },
    ],
    // Wider than a /64 would route that much of the internet through this machine's tunnel.
    ['ifconfig-ipv6 2001:db8::1000/48 2001:db8::1', null],
    ['ifconfig-ipv6 fe80::2/64 fe80::1', null],
    ['ifconfig-ipv6 ff02::2/64 ff02::1', null],
    ['ifconfig-ipv6 ::1/128 ::2', null],
    ['ifconfig-ipv6 2001:db8::g/64 2001:db8::1', null],
    ['ifconfig-ipv6 2001:db8::2/64 2001:db8::1 more', null],
  ])('%s → %j', (option, taken) => {
    // The option sits between others in the reply, with the IPv4 `ifconfig` after it, so the
    // parser has to pick the right entry by its full name and stop at the comma.
    expect(pushedIpv6(`PUSH_REPLY,ping 2,${option},ifconfig 10.8.0.2 255.255.255.0`)).toEqual(
      taken,
    );
  });
});
