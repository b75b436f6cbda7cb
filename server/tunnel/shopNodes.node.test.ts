/*
 * Drives a running shop over its API and web pages to check which configuration and place each
 * node is handed out with. The first group starts the shop with a `nodeConfig` that passes stored
 * text through `liveOvpn`; the second starts it without one, so the two show what the swap
 * changes. Each group shares one shop, started before its tests and closed after them. The last
 * group needs no shop: it feeds `withSimulation` output straight to a simulator and records the
 * stages and failure reasons it reports.
 */
import { connectRequest } from '../../src/platform/openvpn/client';
import type { FailureReason } from '../../src/platform/openvpn/failure';
import { memoryPersistence, OpenVpnSimulator } from '../../src/platform/openvpn/simulator';
import { API, apiLogin, Browser, callApi, runShop, type RunningShop } from '../testing/shopHarness';
import type { NodeKind } from './nodeHost';
import { liveOvpn, withSimulation } from './shopNodes';
import { waitFor } from './testing';

// What the shop hands out for its nodes while real tunnels run: the live configuration of each node's
// kind, in the app's profile list and in the shop's download alike, and a location for every node, so
// the app never looks up the local servers' private address.

interface Profile {
  id: number;
  name: string;
  ovpn: string;
  country_code?: string;
  city?: string;
}

const profilesOf = async (shop: RunningShop, user: string, password: string) => {
  const token = await apiLogin(shop.origin, user, password);
  const { body } = await callApi(shop.origin, `${API}/profiles`, { token });
  return body.profiles as Profile[];
};
/**
 * A profile without a location becomes "undefined, undefined", so a missing place shows up as a
 * mismatch in the comparisons below.
 */
const places = (profiles: Profile[]) =>
  Object.fromEntries(profiles.map((p) => [p.name, `${p.country_code}, ${p.city}`]));

describe('node configurations while real tunnels run', () => {
  let shop: RunningShop;
  // The kind is written into the text because the remote is the same for all kinds; without it the
  // tests could not tell which one `liveOvpn` chose.
  const live = (kind: NodeKind) => `client\n# live ${kind}\nremote 10.213.7.2 1194\n`;

  beforeAll(async () => {
    shop = await runShop({ nodeConfig: (stored) => liveOvpn(stored, live) });
  });
  afterAll(() => shop.close());

  it('gives each node of the "tunnels" account the live configuration of its kind, located here', async () => {
    const profiles = await profilesOf(shop, 'tunnels', 'tunnels-pass-1');
    expect(Object.fromEntries(profiles.map((p) => [p.name, p.ovpn]))).toEqual({
      'Local tunnel': live('local'),
      'Local, wrong certificate name': live('wrong-name'),
      'Local, server down': live('down'),
      'Local, drops clients': live('drops'),
    });
    expect(new Set(Object.values(places(profiles)))).toEqual(
      new Set(['DE, Berlin (this machine)']),
    );
  });

  it('points every other node at the working local server, each keeping its own place', async () => {
    const profiles = await profilesOf(shop, 'demo', 'demo-pass-1');
    // These nodes carry no "# tunnel:" line, so `liveOvpn` falls back to 'local'. Collapsing to a
    // set means one differing profile, or an empty list, fails.
    expect([...new Set(profiles.map((p) => p.ovpn))]).toEqual([live('local')]);
    // "Amsterdam" has no record of its own: it is placed where its host name's server is.
    expect(places(profiles)).toMatchObject({
      Amsterdam: 'NL, Amsterdam',
      Frankfurt: 'DE, Frankfurt',
      'Amsterdam Old': 'NL, Amsterdam',
    });
  });

  it("shows the live server and the node's place on the shop's order page", async () => {
    const amsterdam = (await profilesOf(shop, 'demo', 'demo-pass-1')).find(
      (p) => p.name === 'Amsterdam',
    );
    const browser = new Browser(shop.origin);
    await browser.signInWithLink(await apiLogin(shop.origin, 'demo', 'demo-pass-1'));
    const page = await browser.get(`/my-account/view-order/${amsterdam?.id}/`);
    expect(page.text).toMatch(/<th>Server<\/th>\s*<td>10\.213\.7\.2<\/td>/);
    expect(page.text).toMatch(/<th>Location<\/th>\s*<td>Amsterdam, Netherlands<\/td>/);
  });
});

describe('node locations without real tunnels', () => {
  let shop: RunningShop;
  beforeAll(async () => {
    shop = await runShop();
  });
  afterAll(() => shop.close());

  it('places the local nodes here and leaves the others to the app to look up', async () => {
    expect(
      new Set(Object.values(places(await profilesOf(shop, 'tunnels', 'tunnels-pass-1')))),
    ).toEqual(new Set(['DE, Berlin (this machine)']));
    const amsterdam = (await profilesOf(shop, 'demo', 'demo-pass-1')).find(
      (p) => p.name === 'Amsterdam',
    );
    // The key itself must be absent: a null `country_code` would fail here too.
    expect(amsterdam).not.toHaveProperty('country_code');
  });
});

describe('live configurations in the simulator (a page without the tunnel token)', () => {
  // A null reason means that no failure is reported up to the first 'connected' or 'disconnected'
  // stage, which is as far as the test watches.
  it.each<[kind: NodeKind, reason: FailureReason | null]>([
    ['local', null],
    ['wrong-name', 'certificate'],
    ['down', 'no_answer'],
    ['drops', null],
  ])('a %s node fails there as its real server does: %p', async (kind, reason) => {
    const live = `# HALVIK ZEL node\nclient\nremote 10.213.7.2 1194\n`;
    const sim = new OpenVpnSimulator({ persistence: memoryPersistence(), stepMs: () => 2 });
    const reasons: FailureReason[] = [];
    const stages: string[] = [];
    // Listening starts before `connect`, so that no early stage is missed.
    sim.addStageListener((text, r) => {
      stages.push(text);
      if (r) reasons.push(r);
    });
    // For 'wrong-name' the text now starts with "# sim: certificate"; for 'local' it stays
    // unchanged.
    await sim.connect(connectRequest(withSimulation(kind, live), kind));
    await waitFor('the attempt to end', () =>
      stages.some((s) => s === 'connected' || s === 'disconnected'),
    );
    // Compares the whole list, so a reason reported twice fails as well.
    expect(reasons).toEqual(reason ? [reason] : []);
    await sim.disconnect();
  });
});
