/*
 * Checks the notice the login page shows when stopping the tunnel left something in place. A
 * simulated tunnel service on a fake clock is connected, told to fail its next stop, and stopped
 * as a sign-out would do it; the failure then reaches the page through shared state, whether the
 * page is drawn before or after. The connector, the tunnel choices, the simulator and the secure
 * store all outlive a test, so they are reset before each one.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';

import { config } from '../config';
import { Api } from '../backend/api';
import { Session } from '../lib/session';
import { simulator } from '../platform/testing/openvpn.fake';
import { secureStoreFake } from '../platform/testing/secureStore.fake';
import { Connector } from '../vpn/Connector';
import { tunnelChoices } from '../vpn/tunnelChoices';
import { replyIp } from '../vpn/testing/publicIp';
import { LoginScreen } from './LoginScreen';
import { BLOCK_STAYS_TITLE, NOT_UNDONE_TITLE, STILL_THERE } from './SignedOutLeftover';
import { resetProvidersCache } from './SocialButtons';
import { renderThemed } from './testing/signinTest';

// What the sign-out's stop of the tunnel left behind, told on the login page it leads to.

const STEP = 100;
const A = { name: 'node-a', ovpn: 'client\nremote 203.0.113.7 1194 udp\n' };

beforeEach(() => {
  jest.useFakeTimers();
  // Sets the simulator's step to 100 ms, so the tests can move the clock in multiples of `STEP`.
  jest.replaceProperty(config, 'vpnSimStepMs', STEP);
  Connector._resetForTests();
  tunnelChoices._resetForTests();
  simulator.reset();
  secureStoreFake.reset();
  resetProvidersCache();
  jest.spyOn(Api, 'socialProviders').mockResolvedValue([]);
  replyIp(jest.spyOn(globalThis, 'fetch'), '198.51.100.20');
  jest.spyOn(console, 'warn').mockImplementation(() => undefined);
});
// The connector and the simulator are reset while the fake clock and the shortened step are still
// in place; real timers come back last.
afterEach(() => {
  Connector._resetForTests();
  simulator.reset();
  jest.restoreAllMocks();
  jest.useRealTimers();
});

/** Connected with the block on, then stopped as the sign-out stops it, the block staying up. */
async function signedOutWithBlockStaying(): Promise<void> {
  await tunnelChoices.set({ allTraffic: true, blockOutside: true });
  const session = new Session();
  const connected = Connector.connect(A, session);
  // The clock must move before `connected` is awaited: under fake timers nothing advances by
  // itself, and awaiting first would hang. Six steps give 600 ms for the connection to come up.
  await jest.advanceTimersByTimeAsync(STEP * 6);
  await connected;
  // Set after connecting and just before the stop, so that the stop is the call that fails.
  simulator.failNext('block_stays');
  session.end();
  Connector.disconnect();
  await jest.advanceTimersByTimeAsync(STEP);
}

const turnOff = () => fireEvent.press(screen.getByRole('button', { name: 'Turn the block off' }));

describe('the login page after a sign-out', () => {
  it('says the block stayed, and turning it off there lifts it and the notice', async () => {
    await signedOutWithBlockStaying();
    renderThemed(<LoginScreen onSignedIn={jest.fn()} />);
    expect(screen.getByText(BLOCK_STAYS_TITLE)).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Sign in' })).toBeTruthy();

    await act(async () => turnOff());
    // One call came from the sign-out and one from the button. Only `blockOutside` is switched
    // off; the choice to route all traffic is kept.
    expect(simulator.calls.disconnect).toBe(2);
    expect(tunnelChoices.current.value).toEqual({ allTraffic: true, blockOutside: false });
    expect(screen.queryByTestId('signed-out-leftover')).toBeNull();
  });

  it('tells an answer that comes after the page is drawn, and a try that failed again', async () => {
    renderThemed(<LoginScreen onSignedIn={jest.fn()} />);
    expect(screen.queryByTestId('signed-out-leftover')).toBeNull();
    // Runs inside `act` because the page is already mounted and redraws when the failure arrives.
    await act(() => signedOutWithBlockStaying());
    expect(screen.getByText(BLOCK_STAYS_TITLE)).toBeTruthy();
    expect(screen.queryByText(STILL_THERE)).toBeNull();

    // The second stop fails as well and yields a new failure object. The notice compares it with
    // the one shown at the tap, and the difference brings up the "still there" line.
    simulator.failNext('block_stays');
    await act(async () => turnOff());
    expect(screen.getByText(STILL_THERE)).toBeTruthy();
    // Still offered: every try asks the service anew.
    await act(async () => turnOff());
    expect(screen.queryByTestId('signed-out-leftover')).toBeNull();
    // Three stops in all: the sign-out, the try that failed and the one that worked.
    expect(simulator.calls.disconnect).toBe(3);
  });

  it('offers a plain retry, not the setting, when what stayed is not the block', async () => {
    await tunnelChoices.set({ allTraffic: true, blockOutside: true });
    Connector.init();
    await jest.advanceTimersByTimeAsync(0);
    // The failure is set directly instead of through a stop, so the retry below is the first
    // disconnect the simulator counts. Its reason is not "blocked", which selects the other title
    // and button.
    Connector.disconnectFailure.set({ reason: 'failed' });
    renderThemed(<LoginScreen onSignedIn={jest.fn()} />);
    expect(screen.getByText(NOT_UNDONE_TITLE)).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Turn the block off' })).toBeNull();
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Try again' })));
    expect(simulator.calls.disconnect).toBe(1);
    // A retry only asks again; unlike turning the block off, it must leave the user's setting as
    // it was.
    expect(tunnelChoices.current.value.blockOutside).toBe(true);
    expect(screen.queryByTestId('signed-out-leftover')).toBeNull();
  });
});
