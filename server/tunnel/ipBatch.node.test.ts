/*
 * Runs real `ip` processes through the batch writer and the JSON reader, and checks that answers
 * and failures reach the call they belong to. Each test gets a fresh object, which spawns its
 * process at the first valid command and is closed afterwards. Comparing pids shows whether a
 * process was kept or replaced. The tests need `lo` to exist and the `hzx-none` devices not to.
 */
import { isAlive } from './system';
import { IpBatch } from './ipBatch';
import { IpQuery } from './ipQuery';
import { describeTunnels, waitFor } from './testing';

// The long-lived `ip` with commands that only read (`link show`): nothing here changes the machine.

const shown = (dev: string) => ['link', 'show', 'dev', dev];

describeTunnels('one ip for the address commands', () => {
  let ip: IpBatch;
  beforeEach(() => {
    ip = new IpBatch();
  });
  afterEach(() => ip.close());

  it('tells each of several runs sent at once whether its own commands failed, on one process', async () => {
    const runs = [
      ip.run([shown('lo')]),
      ip.run([shown('lo'), shown('hzx-none0'), shown('lo')]),
      ip.run([shown('lo'), shown('lo')]),
    ];
    const pid = ip.pid;
    const settled = await Promise.allSettled(runs);
    expect(settled.map((s) => s.status)).toEqual(['fulfilled', 'rejected', 'fulfilled']);
    expect(String((settled[1] as PromiseRejectedResult).reason)).toMatch(/hzx-none0/);
    await ip.run([shown('lo')]);
    expect(ip.pid).toBe(pid);
  });

  it('passes over only the failures it was told to tolerate, by the command and what ip said', async () => {
    const seen: [number, string][] = [];
    const firstMissing = (index: number, said: string) => {
      seen.push([index, said]);
      return index === 0 && /hzx-none0/.test(said);
    };
    await expect(ip.run([shown('hzx-none0'), shown('lo')], firstMissing)).resolves.toBeUndefined();
    // Only index 0 is seen: `lo` succeeds silently, and the marker's own failure is never offered
    // to the callback.
    expect(seen).toEqual([[0, expect.stringMatching(/"hzx-none0" does not exist/)]]);
    const later = ip.run([shown('lo'), shown('hzx-none0'), shown('hzx-none1')], firstMissing);
    await expect(later).rejects.toThrow(/hzx-none0.*hzx-none1/);
  });

  it('starts another ip when its process dies, failing only the run under way', async () => {
    await ip.run([shown('lo')]);
    const first = ip.pid!;
    const pending = ip.run([shown('lo')]);
    process.kill(first, 'SIGKILL');
    // Either answered before the kill landed, or failed by it: never left waiting.
    await pending.catch((e: unknown) => expect(String(e)).toMatch(/ip ended/));
    // The object drops its process only on the exit event; a run sent earlier could still be
    // written to the dying one.
    await waitFor('the old ip to go', () => !isAlive(first));
    await ip.run([shown('lo')]);
    expect(ip.pid).not.toBe(first);
  });

  // A line break would add a line to the batch and shift the count that failures are matched by.
  it.each([
    ['a line break', ['addr', 'add', '10.0.0.2/32\nlink', 'del', 'lo']],
    ['a space', ['addr', 'add', '10.0.0.2/32 dev lo']],
    ['a comment', ['#', 'x']],
    ['a quote', ['link', 'set', '"lo"', 'up']],
    ['nothing', []],
  ])('refuses a command with %s without starting ip', async (_label, command) => {
    await expect(ip.run([command])).rejects.toThrow(/not an ip command/);
    expect(ip.pid).toBeNull();
  });
});

describeTunnels('one ip for the reads of addresses and routes', () => {
  let ip: IpQuery;
  beforeEach(() => {
    ip = new IpQuery();
  });
  afterEach(() => ip.close());

  it("answers each command with its parsed JSON, a failure with ip's words, and carries on", async () => {
    const [addresses, routes] = (await ip.read([
      ['addr', 'show', 'dev', 'lo'],
      ['route', 'show', 'table', 'main'],
    ])) as [{ ifname: string }[], unknown[]];
    expect(addresses.map((a) => a.ifname)).toEqual(['lo']);
    expect(Array.isArray(routes)).toBe(true);
    const pid = ip.pid;
    // One answer and one failure account for both commands, so the read settles without waiting
    // for a second JSON line.
    await expect(ip.read([shown('lo'), ['addr', 'show', 'dev', 'hzx-none0']])).rejects.toThrow(
      /hzx-none0/,
    );
    await expect(ip.read([['addr', 'show', 'dev', 'lo']])).resolves.toHaveLength(1);
    expect(ip.pid).toBe(pid);
  });

  it('keeps reads asked at once apart, each with its own answers', async () => {
    // The first read is written at once, the others queue behind it. The catch turns the third's
    // rejection into a value, so Promise.all still yields the other two.
    const [one, two, three] = (await Promise.all([
      ip.read([['route', 'show', 'table', 'main']]),
      ip.read([['addr', 'show', 'dev', 'lo'], shown('lo')]),
      ip.read([['addr', 'show', 'dev', 'hzx-none0']]).catch((e: Error) => e.message),
    ])) as [unknown[], { ifname: string }[][], string];
    // Counts answers, one per command, not routes.
    expect(one).toHaveLength(1);
    expect(two.map((answer) => answer[0]?.ifname)).toEqual(['lo', 'lo']);
    expect(three).toMatch(/hzx-none0/);
  });
});
