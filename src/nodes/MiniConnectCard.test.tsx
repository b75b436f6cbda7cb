/*
 * Drives the node card by its labels and test ids, with Connector's connect and disconnect and the
 * page push stubbed. A press must reach the right stub with the right node and session; in the
 * other direction, a stage set with connection() or a value written to Connector must show on the
 * right card. Since the stubs move no stage, the tests set each step of a connection by hand.
 * Later groups cover an ended node, a session that ends under an open dialog, and a connection
 * without traffic.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { Profiler } from 'react';

import { Session, SessionContext } from '../lib/session';
import * as pages from '../navigation/pages';
import * as shop from '../shop/WebPageScreen';
import { resolverFake } from '../platform/testing/resolver.fake';
import { Neon } from '../ui/neon';
import { Connector } from '../vpn/Connector';
import { MiniConnectCard } from './MiniConnectCard';
import { connection, profile, renderSettled } from './testing/nodesTest';

let connect: jest.SpyInstance;
let disconnect: jest.SpyInstance;
let push: jest.SpyInstance;

beforeEach(() => {
  // Connector is one object shared by the tests, so a stage left by the one before would show on
  // the next one's cards.
  Connector._resetForTests();
  resolverFake.reset();
  connect = jest.spyOn(Connector, 'connect').mockResolvedValue();
  disconnect = jest.spyOn(Connector, 'disconnect').mockImplementation(() => undefined);
  push = jest.spyOn(pages, 'pushPage').mockResolvedValue(undefined);
});
afterEach(() => jest.restoreAllMocks());

/**
 * Queries are scoped to one card, because labels such as the totals occur once per card and would
 * be ambiguous on a screen with two.
 */
const card = (id: number) => within(screen.getByTestId(`node-${id}`));
const state = (id: number) => card(id).getByTestId('node-state');
const totals = (id: number) => card(id).getByLabelText('Traffic totals');

describe('the power control', () => {
  const node = profile({ id: 1, name: 'Frankfurt' });

  it('connects an idle node and disconnects a connected one, saying so', async () => {
    await renderSettled(<MiniConnectCard profile={node} />);
    fireEvent.press(screen.getByLabelText('Connect Frankfurt'));
    // Any session will do here; that it is the provider's own is checked in the group where the
    // session ends.
    expect(connect).toHaveBeenCalledWith(node, expect.any(Session));

    act(() => connection('Frankfurt', 'connected'));
    expect(state(1)).toHaveTextContent('CONNECTED');
    fireEvent.press(screen.getByLabelText('Disconnect Frankfurt'));
    expect(disconnect).toHaveBeenCalledTimes(1);
  });

  it('is no control while busy: a tap on it opens the stats screen', async () => {
    await renderSettled(<MiniConnectCard profile={node} />);
    act(() => connection('Frankfurt', 'connecting'));
    expect(state(1)).toHaveTextContent('CONNECTING');
    expect(screen.queryByLabelText(/^(Connect|Disconnect) Frankfurt$/)).toBeNull();
    // The card's own label joins name and state. With no control in the way the press counts as a
    // tap on the card, hence one push and no connect.
    fireEvent.press(screen.getByLabelText('Frankfurt, CONNECTING'));
    expect(push).toHaveBeenCalledTimes(1);
    expect(connect).not.toHaveBeenCalled();
  });

  it('falls back to the idle look when a connect is refused', async () => {
    await renderSettled(<MiniConnectCard profile={node} />);
    act(() => connection('Frankfurt', 'connecting'));
    // The controller clears the active profile; the next stage report redraws the card.
    act(() => connection(null, 'disconnected'));
    expect(state(1)).toHaveTextContent('DISCONNECTED');
    expect(screen.getByLabelText('Connect Frankfurt')).toBeTruthy();
  });
});

describe('live values', () => {
  it('shows traffic on the active card only; every other card keeps zero totals', async () => {
    await renderSettled(
      <>
        <MiniConnectCard profile={profile({ id: 1, name: 'A' })} />
        <MiniConnectCard profile={profile({ id: 2, name: 'B' })} />
      </>,
    );
    act(() => connection('A', 'connected'));
    // The report names no node, so its figures can land only on the active card. The units step by
    // 1024: 3 * 1024 * 1024 bytes read 3.00 MB, and 1536 / 1024 reads 1.5 KB.
    act(() => Connector._handleBytes(3 * 1024 * 1024, 1536, '00:00:05'));
    expect(totals(1)).toHaveTextContent(/3\.00 MB.*1\.5 KB/);
    expect(totals(2)).toHaveTextContent(/0\.0 KB.*0\.0 KB/);
    expect(card(1).getByLabelText('Connected')).toBeTruthy();
    expect(card(2).getByLabelText('Not connected')).toBeTruthy();
  });

  it('redraws on a stage change only the cards whose look changed', async () => {
    const commits = new Map<string, number>();
    const counted = (id: string) => (
      <Profiler id={id} onRender={() => commits.set(id, (commits.get(id) ?? 0) + 1)}>
        <MiniConnectCard profile={profile({ id: Number(id), name: id })} />
      </Profiler>
    );
    await renderSettled(
      <>
        {counted('1')}
        {counted('2')}
      </>,
    );
    // Copied after the first render has settled, so mounting does not count; it must be a copy,
    // since the profilers go on writing to the original map.
    const before = new Map(commits);
    act(() => connection('1', 'connecting'));
    act(() => connection('1', 'connected'));
    expect(commits.get('1')).toBeGreaterThan(before.get('1')!);
    // Card 2 looks disconnected through both stages, so not one commit may be added for it.
    expect(commits.get('2')).toBe(before.get('2'));
  });

  it('shows the host until the server name resolves, then its address', async () => {
    // Fake time: on a busy machine a real 50 ms answer can arrive before the first look.
    jest.useFakeTimers();
    try {
      resolverFake.script('nl-ams-1.nodes.halvik.test', {
        addresses: ['203.0.113.10'],
        delayMs: 50,
      });
      await renderSettled(
        <MiniConnectCard
          profile={profile({ ovpn: 'client\nremote nl-ams-1.nodes.halvik.test 1194\n' })}
        />,
      );
      expect(screen.getByText('nl-ams-1.nodes.halvik.test')).toBeTruthy();
      // The async form also lets promise callbacks run as the clock moves, so the answer gets from
      // the resolver to the card within this act.
      await act(() => jest.advanceTimersByTimeAsync(50));
      expect(screen.getByText('203.0.113.10')).toBeTruthy();
    } finally {
      // In a finally block, so a failed check cannot leave the fake clock running for the tests
      // after it.
      jest.useRealTimers();
    }
  });

  it('shows a node with a broken configuration with server "-"', async () => {
    // An empty configuration has no remote line to take a host from; the card must still draw and
    // keep its connect control.
    await renderSettled(<MiniConnectCard profile={profile({ ovpn: '' })} />);
    expect(await screen.findByText('-')).toBeTruthy();
    expect(screen.getByLabelText('Connect Frankfurt')).toBeTruthy();
  });
});

describe('an ended node', () => {
  it('opens the renewal dialog from the card and from the power control; its button opens the shop', async () => {
    const open = jest.spyOn(shop, 'openWebPage').mockResolvedValue();
    await renderSettled(
      <MiniConnectCard
        profile={profile({ id: 9, name: 'Trial · Warsaw', status: 'expired', trial: true })}
      />,
    );
    expect(state(9)).toHaveTextContent('TRIAL ENDED');

    fireEvent.press(screen.getByLabelText('Trial · Warsaw, TRIAL ENDED'));
    // The renewal dialog does not go through pushPage, which is a stub here and would show
    // nothing.
    expect(push).not.toHaveBeenCalled();
    expect(await screen.findByText('Your free trial has ended')).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'Later' }));
    // An empty async act lets pending promises and state updates finish before the text is looked
    // for again.
    await act(async () => undefined);
    expect(screen.queryByText('Your free trial has ended')).toBeNull();

    fireEvent.press(screen.getByLabelText('Renew Trial · Warsaw'));
    fireEvent.press(await screen.findByRole('button', { name: 'Order a node' }));
    // The order page's path ends in the profile's id, here 9.
    expect(open).toHaveBeenCalledWith(
      'Order a node',
      '/my-account/view-order/9/',
      expect.any(Session),
    );
  });
});

describe('once its session ended', () => {
  it('closes an open renewal dialog; its pages and connects carry the session, which refuses them', async () => {
    // The test holds the session itself, so it can end it and later compare the very same object.
    const session = new Session();
    const ended = profile({ id: 9, name: 'Trial · Warsaw', status: 'expired', trial: true });
    await renderSettled(
      <SessionContext.Provider value={session}>
        <MiniConnectCard profile={ended} />
        <MiniConnectCard profile={profile()} />
      </SessionContext.Provider>,
    );
    fireEvent.press(screen.getByLabelText('Trial · Warsaw, TRIAL ENDED'));
    expect(await screen.findByText('Your free trial has ended')).toBeTruthy();
    act(() => session.end());
    await act(async () => undefined);
    expect(screen.queryByText('Your free trial has ended')).toBeNull();

    fireEvent.press(screen.getByLabelText('Frankfurt, DISCONNECTED'));
    fireEvent.press(screen.getByLabelText('Connect Frankfurt'));
    // Both stubs are still called after the end: the card does not hold the tap back but passes
    // the ended session along, and the real pushPage then resolves with undefined without pushing.
    expect(push).toHaveBeenCalledWith(expect.any(Function), { session });
    expect(connect).toHaveBeenCalledWith(expect.anything(), session);
  });
});

describe('connection health on the card', () => {
  const frankfurt = profile({ id: 1, name: 'Frankfurt' });
  const amsterdam = profile({ id: 2, name: 'Amsterdam' });

  it('shows "NO TRAFFIC" with the node named and a "Reconnect" action; the power control still disconnects', async () => {
    const reconnect = jest.spyOn(Connector, 'reconnect').mockResolvedValue();
    await renderSettled(<MiniConnectCard profile={frankfurt} />);
    act(() => connection('Frankfurt', 'connected'));
    expect(screen.queryByLabelText('Reconnect Frankfurt')).toBeNull();
    // Only the stall flag changes and the stage stays connected, which is why the power control
    // goes on offering a disconnect.
    act(() => Connector.stalled.set(true));
    expect(state(1)).toHaveTextContent('NO TRAFFIC');
    expect(state(1)).toHaveStyle({ color: Neon.amber });
    expect(screen.getByLabelText('Frankfurt: no traffic')).toBeTruthy();
    fireEvent.press(screen.getByLabelText('Reconnect Frankfurt'));
    expect(reconnect).toHaveBeenCalledWith(frankfurt, expect.any(Session));
    fireEvent.press(screen.getByLabelText('Disconnect Frankfurt'));
    expect(disconnect).toHaveBeenCalledTimes(1);
    // Clearing the flag alone brings the connected look back, with no new stage report.
    act(() => Connector.stalled.set(false));
    expect(state(1)).toHaveTextContent('CONNECTED');
  });

  it('shows the switched-to card busy from the tap, while the first one disconnects', async () => {
    await renderSettled(
      <>
        <MiniConnectCard profile={frankfurt} />
        <MiniConnectCard profile={amsterdam} />
      </>,
    );
    act(() => connection('Frankfurt', 'disconnecting'));
    // The stage still belongs to Frankfurt, so the card switched to can learn of its turn only
    // from this name.
    act(() => Connector.connecting.set('Amsterdam'));
    expect(state(1)).toHaveTextContent('DISCONNECTING');
    expect(state(2)).toHaveTextContent('CONNECTING');
    act(() => connection(null, 'disconnected'));
    expect(state(1)).toHaveTextContent('DISCONNECTED');
    // Between the two connections no node is active; the name in Connector.connecting keeps this
    // card from dropping back to idle.
    expect(state(2)).toHaveTextContent('CONNECTING');
    expect(card(2).getByLabelText('Working')).toBeTruthy();
  });
});
