/*
 * Exercises the stats page through its visible text and accessibility labels, with Connector's
 * connect and disconnect replaced by spies so that a tap is recorded instead of starting or
 * stopping a tunnel. Each test opens the page for one Frankfurt node, then pushes stages, byte
 * counts, stalls or failures into the shared Connector and checks what the page shows. Those
 * pushes run inside act, so subscribed components have re-rendered before the next assertion.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { BackHandler } from 'react-native';

import { Session } from '../lib/session';
import { hardwareKeysFake } from '../platform/testing/hardwareKeys.fake';
import { Neon } from '../ui/neon';
import { Connector } from '../vpn/Connector';
import { StatsScreen } from './StatsScreen';
import { connection, FRANKFURT_GEO, profile, renderSettled } from './testing/nodesTest';

let connect: jest.SpyInstance;
let disconnect: jest.SpyInstance;

// Connector is one object shared by all the tests, so a stage or failure left by one would show up
// in the next without this reset. The connect spy resolves with nothing, which suits the page: it
// discards the promise.
beforeEach(() => {
  Connector._resetForTests();
  connect = jest.spyOn(Connector, 'connect').mockResolvedValue();
  disconnect = jest.spyOn(Connector, 'disconnect').mockImplementation(() => undefined);
});
afterEach(() => jest.restoreAllMocks());

const node = profile({ name: 'Frankfurt', geo: FRANKFURT_GEO });
const stateLine = () => screen.getByTestId('stats-state');
/**
 * Returns the whole label, figures included, so one comparison covers rate and total together. The
 * space in the pattern ends the tile's name.
 */
const tile = (label: string) =>
  screen.getByLabelText(new RegExp(`^${label} `)).props.accessibilityLabel;

/**
 * Hands back the close spy so a test can count how often the page asked to be left.
 */
async function open() {
  const close = jest.fn();
  await renderSettled(<StatsScreen profile={node} close={close} />);
  return close;
}

describe('StatsScreen', () => {
  it('shows the idle look while another node is up, and a tap connects this one', async () => {
    await open();
    act(() => connection('Amsterdam', 'connected'));
    // Real traffic is reported for Amsterdam, so the zeros expected below show that this page
    // ignores another node's figures.
    act(() => Connector._handleBytes(5000, 700, '00:01:00'));
    expect(stateLine()).toHaveTextContent('TAP TO CONNECT');
    expect(screen.getByLabelText('Duration')).not.toHaveTextContent(/\d/);
    expect(tile('DOWNLOAD')).toBe('DOWNLOAD 0.0 KB/s, Total 0.0 KB');
    expect(screen.getByLabelText('Not connected')).toBeTruthy();
    fireEvent.press(screen.getByLabelText('Connect Frankfurt'));
    expect(connect).toHaveBeenCalledWith(node, expect.any(Session));
  });

  it('takes no taps while busy and names the stage', async () => {
    await open();
    act(() => connection('Frankfurt', 'wait_connection'));
    expect(stateLine()).toHaveTextContent('WAIT_CONNECTION');
    // While busy, the button's label starts with the stage text instead of Connect or Disconnect,
    // so it has to be found by that.
    fireEvent.press(screen.getByLabelText('WAIT_CONNECTION Frankfurt'));
    expect(connect).not.toHaveBeenCalled();
    expect(disconnect).not.toHaveBeenCalled();
  });

  it('follows the traffic while connected, and a tap disconnects', async () => {
    await open();
    act(() => connection('Frankfurt', 'connected'));
    // A fixed clock makes the rates exact: 2,097,152 - 1,048,576 = 1,048,576 bytes over 1,000 ms
    // is 1.00 MB/s, and 1,536 bytes up in the same second is 1.5 KB/s.
    const now = jest.spyOn(Date, 'now').mockReturnValue(1_000_000);
    act(() => Connector._handleBytes(1_048_576, 0, '00:00:01'));
    now.mockReturnValue(1_001_000);
    act(() => Connector._handleBytes(2_097_152, 1536, '00:00:02'));
    expect(stateLine()).toHaveTextContent('CONNECTED');
    expect(screen.getByLabelText('Duration')).toHaveTextContent('00:00:02');
    expect(tile('DOWNLOAD')).toBe('DOWNLOAD 1.00 MB/s, Total 2.00 MB');
    expect(tile('UPLOAD')).toBe('UPLOAD 1.5 KB/s, Total 1.5 KB');
    expect(tile('ZEL IP')).toBe('ZEL IP 198.51.100.23');
    expect(screen.getByText('Germany')).toBeTruthy();
    fireEvent.press(screen.getByLabelText('Disconnect Frankfurt'));
    expect(disconnect).toHaveBeenCalledTimes(1);
  });

  it('closes on the system back gesture and leaves the connection alone', async () => {
    const handlers: (() => boolean | null | undefined)[] = [];
    // Must be in place before open(), because the page registers its handler when it mounts.
    jest.spyOn(BackHandler, 'addEventListener').mockImplementation((_event, handler) => {
      handlers.push(handler);
      return { remove: () => handlers.splice(handlers.indexOf(handler), 1) };
    });
    const close = await open();
    act(() => connection('Frankfurt', 'connected'));
    expect(handlers.map((h) => h())).toEqual([true]); // handled here, not by the shell or the system
    expect(close).toHaveBeenCalledTimes(1);
    expect(disconnect).not.toHaveBeenCalled();
  });

  it('closes on Escape or Alt+Left whatever the platform, and stops listening once gone', async () => {
    const close = await open();
    let taken = false;
    act(() => void (taken = hardwareKeysFake.press()));
    expect(taken).toBe(true);
    expect(close).toHaveBeenCalledTimes(1);
    screen.unmount();
    expect(hardwareKeysFake.listening()).toBe(0);
  });
});

describe('StatsScreen and connection health', () => {
  it('shows "NO TRAFFIC" in amber with a "Reconnect" button; the power button still disconnects', async () => {
    const reconnect = jest.spyOn(Connector, 'reconnect').mockResolvedValue();
    await open();
    act(() => connection('Frankfurt', 'connected'));
    // The stage stays connected during a stall, which is why the power button still disconnects
    // below.
    act(() => Connector.stalled.set(true));
    expect(stateLine()).toHaveTextContent('NO TRAFFIC');
    expect(stateLine()).toHaveStyle({ color: Neon.amber });
    expect(screen.getByLabelText('Frankfurt: no traffic')).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'Reconnect' }));
    expect(reconnect).toHaveBeenCalledWith(node, expect.any(Session));
    fireEvent.press(screen.getByLabelText('Disconnect Frankfurt'));
    expect(disconnect).toHaveBeenCalledTimes(1);
  });

  it("says why this node's attempt failed, and not another node's", async () => {
    jest.useFakeTimers();
    await open();
    act(() => Connector.failure.set({ name: 'Amsterdam', reason: 'no_answer' }));
    expect(screen.queryByText(/Could not connect/)).toBeNull();
    act(() => Connector.failure.set({ name: 'Frankfurt', reason: 'certificate' }));
    expect(
      screen.getByText("Could not connect to Frankfurt: the server's certificate did not match."),
    ).toBeTruthy();
    // Runs the timers due in the next five seconds inside act, before real timers return, so their
    // state updates are not left pending.
    await act(() => jest.advanceTimersByTimeAsync(5000));
    jest.useRealTimers();
  });
});
