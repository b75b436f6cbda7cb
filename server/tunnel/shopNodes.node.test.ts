import { API, apiLogin, callApi, runShop, type RunningShop } from '../testing/shopHarness';
import type { NodeKind } from './nodeHost';
import { liveOvpn } from './shopNodes';

// What the shop hands out for its nodes while real tunnels run: the live configuration of each node's
// kind, in the app's profile list and in the shop's download alike.

describe('node configurations while real tunnels run', () => {
  let shop: RunningShop;
  const live = (kind: NodeKind) => `client\n# live ${kind}\n`;

  beforeAll(async () => {
    shop = await runShop({ nodeConfig: (stored) => liveOvpn(stored, live) });
  });
  afterAll(() => shop.close());

  it('gives each node of the "tunnels" account the live configuration of its kind', async () => {
    const token = await apiLogin(shop.origin, 'tunnels', 'tunnels-pass-1');
    const { body } = await callApi(shop.origin, `${API}/profiles`, { token });
    const byName = Object.fromEntries(
      (body.profiles as { name: string; ovpn: string }[]).map((p) => [p.name, p.ovpn]),
    );
    expect(byName).toEqual({
      'Local tunnel': live('local'),
      'Local, wrong certificate name': live('wrong-name'),
      'Local, server down': live('down'),
      'Local, drops clients': live('drops'),
    });
  });

  it('points every other node at the working local server', async () => {
    const token = await apiLogin(shop.origin, 'demo', 'demo-pass-1');
    const { body } = await callApi(shop.origin, `${API}/profiles`, { token });
    const configs = new Set((body.profiles as { ovpn: string }[]).map((p) => p.ovpn));
    expect([...configs]).toEqual([live('local')]);
  });
});
