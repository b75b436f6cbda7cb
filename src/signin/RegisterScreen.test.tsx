/*
 * Tests account creation at two levels. The first group renders the page alone with callbacks that
 * write to an event list, which shows what is sent, what is refused before sending, and that the
 * page leaves before the gate is told. The second group renders the whole app, walks from the
 * login page to this one and checks that the navigation stack holds nothing to go back to after a
 * sign-in. Both share the spies set before each test; the second adds those the gate and the home
 * side need.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';

import { Api } from '../backend/api';
import { ApiException } from '../backend/apiException';
import { SocialProvider } from '../backend/records';
import { navigationRef } from '../navigation/pages';
import { hardwareKeysFake } from '../platform/testing/hardwareKeys.fake';
import { ZelApp } from '../shell/ZelApp';
import { RegisterScreen } from './RegisterScreen';
import { resetProvidersCache } from './SocialButtons';
import { deferred } from '../lib/testing/deferred';
import { renderThemed } from './testing/signinTest';

// The provider waits for native insets that jest does not have.
jest.mock(
  'react-native-safe-area-context',
  () => jest.requireActual<{ default: object }>('react-native-safe-area-context/jest/mock').default,
);

let registerCall: jest.SpyInstance;
let warn: jest.SpyInstance;

// The provider cache lives as long as its module, so it is emptied before each test; otherwise a
// list fetched in one test could show up in the next.
beforeEach(() => {
  resetProvidersCache();
  jest.spyOn(Api, 'socialProviders').mockResolvedValue([]);
  registerCall = jest.spyOn(Api, 'register');
  warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
});
afterEach(() => jest.restoreAllMocks());

/** Records the order in which the page left and the gate was told. */
function showRegister() {
  // Both callbacks push to one array, so a single comparison checks the calls and their order.
  // `leave` merely records here: the page stays mounted after "left".
  const events: string[] = [];
  const view = renderThemed(
    <RegisterScreen
      onSignedIn={() => events.push('signed in')}
      leave={() => events.push('left')}
    />,
  );
  return { events, view };
}

// Scoped to the register page: in the app the login page stays drawn beneath it.
const page = () => within(screen.getByTestId('register-page'));
/**
 * The login page has a Username and a Password field of its own, so an unscoped lookup could match
 * the wrong page.
 */
const type = (label: string, text: string) =>
  fireEvent.changeText(page().getByLabelText(label), text);
/**
 * Username and e-mail have defaults, but both passwords must be given, because whether they match
 * decides if anything is sent.
 */
const fill = (fields: { username?: string; email?: string; password: string; confirm: string }) => {
  type('Username', fields.username ?? 'neo');
  type('Email', fields.email ?? 'neo@example.com');
  type('Password (8+ characters)', fields.password);
  type('Confirm password', fields.confirm);
};
/**
 * Needs no scoping: the login page's link has a different name, "New here? Create an account", and
 * a string name must match in full.
 */
const create = () => fireEvent.press(screen.getByRole('button', { name: 'Create account' }));
const errorLine = () => screen.queryByRole('alert');

describe('RegisterScreen', () => {
  // The pairs differ by a trailing space, by the case of one letter, and by one side being empty.
  // Each must count as a mismatch, so the comparison may neither trim nor fold case.
  it.each<[password: string, confirm: string]>([
    ['secret-pass', 'secret-pass '],
    ['secret-pass', 'Secret-pass'],
    ['', 'x'],
  ])('refuses %p against %p without sending anything', (password, confirm) => {
    showRegister();
    fill({ password, confirm });
    create();
    expect(errorLine()).toHaveTextContent('Passwords do not match.');
    expect(registerCall).not.toHaveBeenCalled();
    expect(screen.getByRole('button', { name: 'Create account' })).toBeEnabled();
  });

  it('sends trimmed username and e-mail with the password as typed, and is busy meanwhile', async () => {
    const reply = deferred<void>();
    registerCall.mockReturnValue(reply.promise);
    const { events } = showRegister();
    // The password " 7chars" is seven characters with its leading space, fewer than the eight its
    // label asks for. It is still sent, and with the space: the page leaves the length to the
    // backend.
    fill({
      username: '  neo ',
      email: ' neo@example.com  ',
      password: ' 7chars',
      confirm: ' 7chars',
    });
    create();

    expect(registerCall).toHaveBeenCalledWith('neo', 'neo@example.com', ' 7chars');
    expect(screen.getByRole('button', { name: 'Creating...' })).toBeDisabled();
    expect(screen.getByLabelText('Confirm password').props.secureTextEntry).toBe(true);
    expect(screen.getByLabelText('Password (8+ characters)').props.secureTextEntry).toBe(true);
    expect(screen.getByLabelText('Email').props.keyboardType).toBe('email-address');

    await act(async () => reply.resolve());
    // The order matters: were the gate told first, the home side would appear while this page was
    // still on the stack.
    expect(events).toEqual(['left', 'signed in']);
  });

  // A refusal by the backend shows its own text and is not logged. Any other failure shows the
  // general network text and is logged.
  it.each<[what: string, failure: unknown, shown: string, logged: boolean]>([
    ['a refusal', new ApiException('Username already taken.'), 'Username already taken.', false],
    [
      'a dead network',
      new TypeError('Network request failed'),
      'Network error. Please try again.',
      true,
    ],
  ])('shows %s and stays', async (_what, failure, shown, logged) => {
    registerCall.mockRejectedValue(failure);
    const { events } = showRegister();
    fill({ password: 'secret-pass', confirm: 'secret-pass' });
    await act(async () => create());
    expect(errorLine()).toHaveTextContent(shown);
    expect(events).toEqual([]);
    expect(screen.getByRole('button', { name: 'Create account' })).toBeEnabled();
    if (logged) {
      // The pattern stops at the line break after the message, since the stack that follows
      // varies.
      expect(warn).toHaveBeenCalledWith(
        expect.stringMatching(/^Register failed: TypeError: Network request failed\n/),
      );
    } else {
      expect(warn).not.toHaveBeenCalled();
    }
  });

  it('replaces an error on the next submit: the mismatch text, or nothing once a request starts', async () => {
    registerCall.mockRejectedValueOnce(new ApiException('Username already taken.'));
    showRegister();
    fill({ password: 'secret-pass', confirm: 'secret-pass' });
    await act(async () => create());

    // The passwords now differ, so this submit ends before any request, yet its text must take the
    // place of the backend's refusal.
    type('Confirm password', 'other');
    create();
    expect(errorLine()).toHaveTextContent('Passwords do not match.');

    // A promise that never settles keeps the request running, so an empty error line can only come
    // from the start of the attempt.
    registerCall.mockReturnValueOnce(new Promise(() => undefined));
    type('Confirm password', 'secret-pass');
    create();
    expect(errorLine()).toBeNull();
  });

  // An empty event list covers both callbacks: a page already gone must neither leave again nor
  // report a sign-in.
  it('does nothing more when the page was left before the account was made', async () => {
    const reply = deferred<void>();
    registerCall.mockReturnValue(reply.promise);
    const { events, view } = showRegister();
    fill({ password: 'secret-pass', confirm: 'secret-pass' });
    create();
    view.unmount();
    await act(async () => reply.resolve());
    expect(events).toEqual([]);
  });

  // Since `leave` does not unmount the page here, both ways out can be tried one after the other,
  // giving two "left" entries and no sign-in.
  it('leaves on the back arrow, and on Escape or Alt+Left', () => {
    const { events } = showRegister();
    fireEvent.press(screen.getByRole('button', { name: 'Back' }));
    act(() => void hardwareKeysFake.press());
    expect(events).toEqual(['left', 'left']);
  });
});

describe('register page in the app', () => {
  const google = new SocialProvider({ id: 'google', label: 'Google', start: 'https://idp/start' });

  // Runs after the outer setup. Without a stored token the gate opens on the login page, and the
  // profile request never answers, so the home side stays waiting once it is reached.
  beforeEach(() => {
    jest.spyOn(Api, 'token').mockResolvedValue(null);
    jest.spyOn(Api, 'profiles').mockReturnValue(new Promise(() => undefined));
  });

  // Waits for the login link, as the gate shows it only after the token lookup, and then for the
  // heading that proves the page was pushed.
  async function openFromLogin() {
    render(<ZelApp />);
    fireEvent.press(await screen.findByRole('button', { name: 'New here? Create an account' }));
    await screen.findByRole('header', { name: 'CREATE ACCOUNT' });
  }

  it('leaves the stack before the gate shows the home side, so back returns to neither', async () => {
    registerCall.mockResolvedValue(undefined);
    await openFromLogin();
    fill({ password: 'secret-pass', confirm: 'secret-pass' });
    await act(async () => create());

    // The sign-out button marks the home side; either wording is accepted, in any case. Only then
    // is the stack examined: the page is gone, the current route is the gate and there is nothing
    // to go back to.
    await screen.findByRole('button', { name: /^(sign out|log out)$/i });
    expect(screen.queryByTestId('register-page')).toBeNull();
    expect(navigationRef.getCurrentRoute()?.name).toBe('Gate');
    expect(navigationRef.canGoBack()).toBe(false);
  });

  it('does the same for a social sign-in started on the register page', async () => {
    jest.spyOn(Api, 'socialProviders').mockResolvedValue([google]);
    jest.spyOn(Api, 'socialLogin').mockResolvedValue(true);
    await openFromLogin();
    // Searched within the register page, because the login page beneath draws a button of the same
    // name.
    const button = await page().findByRole('button', { name: 'Continue with Google' });
    await act(async () => fireEvent.press(button));

    await screen.findByRole('button', { name: /^(sign out|log out)$/i });
    expect(navigationRef.canGoBack()).toBe(false);
  });
});
