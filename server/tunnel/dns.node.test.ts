import { mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { pushedResolvers, Resolver } from './dns';

// The resolver file outside any namespace: a file of the test's own stands in for /etc/resolv.conf.

describe('the resolver file', () => {
  let dir: string;
  let file: string;
  let log: string[];
  // No trailing line break, a CR and a byte that is not UTF-8: kept exactly as they were.
  const original = Buffer.from('# mine\r\nnameserver 192.0.2.53\nsearch lan\xff', 'latin1');
  const resolver = () =>
    new Resolver({ file, stateDir: path.join(dir, 'state'), log: (l) => log.push(l) });

  beforeEach(() => {
    dir = mkdtempSync(path.join(os.tmpdir(), 'hz-resolver-'));
    file = path.join(dir, 'resolv.conf');
    writeFileSync(file, original);
    log = [];
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it('is replaced by the pushed resolvers and restored byte for byte, also by the next start after a crash', async () => {
    const first = resolver();
    await first.set('tun0', ['203.0.113.54', '2001:db8::53']);
    expect(readFileSync(file, 'utf8')).toMatch(
      /^nameserver 203\.0\.113\.54\nnameserver 2001:db8::53\n$/m,
    );
    await first.restore();
    expect(readFileSync(file).equals(original)).toBe(true);

    await resolver().set('tun0', ['203.0.113.54']);
    // The process died here; a new one finds the original and puts it back.
    expect(await resolver().recover()).toBe(true);
    expect(readFileSync(file).equals(original)).toBe(true);
    expect(await resolver().recover()).toBe(false);
  });

  it('leaves a file alone that changed after it was replaced', async () => {
    await resolver().set('tun0', ['203.0.113.54']);
    writeFileSync(file, 'nameserver 198.51.100.1\n');
    expect(await resolver().recover()).toBe(false);
    expect(readFileSync(file, 'utf8')).toBe('nameserver 198.51.100.1\n');
  });

  const link = () => {
    writeFileSync(path.join(dir, 'elsewhere'), original);
    rmSync(file);
    symlinkSync(path.join(dir, 'elsewhere'), file);
  };
  it.each<[what: string, arrange: () => void, servers: string[]]>([
    ['a link', link, ['203.0.113.54']],
    ['no resolver pushed', () => undefined, []],
  ])('leaves DNS as it is with %s, and says so', async (_what, arrange, servers) => {
    arrange();
    const before = readFileSync(file).toString('latin1');
    await resolver().set('tun0', servers);
    expect(readFileSync(file).toString('latin1')).toBe(before);
    expect(log.join('\n')).toMatch(/left as it is|Left the resolver as it is/);
  });
});

describe('pushed resolvers', () => {
  it('keeps only well-formed addresses, in its own writing', () => {
    expect(
      pushedResolvers(
        'PUSH_REPLY,dhcp-option DNS 203.0.113.054,dhcp-option DNS 10.0.0.1 extra,dhcp-option DNS6 2001:DB8::1,' +
          'dhcp-option DNS 999.1.1.1,dhcp-option DNS6 fe80::1%eth0,dhcp-option DOMAIN x,route 1.2.3.4',
      ),
    ).toEqual(['2001:db8::1']);
    expect(
      pushedResolvers('PUSH_REPLY,dhcp-option DNS 203.0.113.54,ifconfig 10.8.0.2 255.255.255.0'),
    ).toEqual(['203.0.113.54']);
  });
});
