/*
 * Drives the real login page by its labels and roles, with the backend calls replaced by spies, so
 * what is checked is what a user would see and what reaches `Api.login`. A test sets the reply
 * first, then types and presses. Replies that settle at once are awaited inside `act`, while a
 * deferred reply holds the request open so the busy page can be examined. The page reports back
 * through `onSignedIn`, the error line or a console warning, and the tests check that the right
 * one is used.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';

import { Api } from '../backend/api';
import { ApiException } from '../backend/apiException';
import { LoginScreen } from './LoginScreen';
import * as register from './RegisterScreen';
import { resetProvidersCache } from './SocialButtons';
import { deferred } from '../lib/testing/deferred';
import { renderThemed } from './testing/signinTest';

const LOGIN_FAILED = 'Login failed. Check your username and password.';

let login: jest.SpyInstance;
let warn: jest.SpyInstance;

// With an empty provider list no social buttons are drawn. `Api.login` is spied on without a
// reply, so a test that signs in has to set one before it presses.
beforeEach(() => {
  resetProvidersCache();
  jest.spyOn(Api, 'socialProviders').mockResolvedValue([]);
  login = jest.spyOn(Api, 'login');
  warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
});
afterEach(() => jest.restoreAllMocks());

function showLogin(onSignedIn: () => void = jest.fn()) {
  return renderThemed(<LoginScreen onSignedIn={onSignedIn} />);
}

const type = (label: string, text: string) =>
  fireEvent.changeText(screen.getByLabelText(label), text);
/**
 * Looks the button up by its idle label, so this throws while a request is running and the label
 * reads "Signing in...".
 */
const signIn = () => fireEvent.press(screen.getByRole('button', { name: 'Sign in' }));
const errorLine = () => screen.queryByRole('alert');

describe('LoginScreen', () => {
  // Empty fields are sent too, and the spaces around "  demo " and inside " pass word " must
  // survive: the page neither checks nor trims.
  it.each<[username: string, password: string]>([
    ['', ''],
    ['  demo ', ' pass word '],
  ])('sends %p / %p exactly as typed and shows the refusal', async (username, password) => {
    login.mockRejectedValue(new ApiException(LOGIN_FAILED));
    const onSignedIn = jest.fn();
    showLogin(onSignedIn);
    type('Username', username);
    type('Password', password);
    await act(async () => signIn());

    expect(login).toHaveBeenCalledWith(username, password);
    expect(errorLine()).toHaveTextContent(LOGIN_FAILED);
    expect(screen.getByRole('button', { name: 'Sign in' })).toBeEnabled();
    expect(onSignedIn).not.toHaveBeenCalled();
  });

  it('hides the password and keeps the fields editable while busy', async () => {
    const reply = deferred<void>();
    login.mockReturnValue(reply.promise);
    showLogin();
    expect(screen.getByLabelText('Password').props.secureTextEntry).toBe(true);
    expect(screen.getByLabelText('Username').props.secureTextEntry).toBeFalsy();

    // Pressed without an awaited `act`: the reply is still pending, so the page stays in its busy
    // state for the checks below.
    signIn();
    expect(screen.getByRole('button', { name: 'Signing in...' })).toBeDisabled();
    expect(screen.queryByRole('button', { name: 'Sign in' })).toBeNull();
    expect(screen.getByLabelText('Username').props.editable).not.toBe(false);
    // A press on the disabled button must not send a second request, so the count stays at 1.
    fireEvent.press(screen.getByRole('button', { name: 'Signing in...' }));
    expect(login).toHaveBeenCalledTimes(1);
    // Settles the request within `act`, so that its state update does not land after the test has
    // ended.
    await act(async () => reply.reject(new ApiException(LOGIN_FAILED)));
  });

  it('removes the error line as soon as the next attempt starts, and signs in on success', async () => {
    login.mockRejectedValueOnce(new ApiException(LOGIN_FAILED));
    const onSignedIn = jest.fn();
    showLogin(onSignedIn);
    await act(async () => signIn());
    type('Password', 'typing does not clear it');
    expect(errorLine()).toHaveTextContent(LOGIN_FAILED);

    const reply = deferred<void>();
    // Holding back the second reply shows that the error goes when the attempt starts, not when it
    // succeeds.
    login.mockReturnValueOnce(reply.promise);
    signIn();
    expect(errorLine()).toBeNull();
    await act(async () => reply.resolve());
    expect(onSignedIn).toHaveBeenCalledTimes(1);
    expect(errorLine()).toBeNull();
  });

  it('shows the network text for any other failure and logs it with the stack', async () => {
    const failure = new TypeError('Network request failed');
    login.mockRejectedValue(failure);
    showLogin();
    await act(async () => signIn());
    expect(errorLine()).toHaveTextContent('Network error. Please try again.');
    // The stack is taken from the same error object, as its paths differ from one machine to
    // another.
    expect(warn).toHaveBeenCalledWith(
      `Login failed: TypeError: Network request failed\n${failure.stack}`,
    );
  });

  it('does not sign in from the keyboard’s enter key', () => {
    // A login would succeed if it were called, so the test fails on the call itself and not on a
    // missing reply.
    login.mockResolvedValue(undefined);
    showLogin();
    type('Password', 'demo-pass-1');
    fireEvent(screen.getByLabelText('Password'), 'submitEditing', { nativeEvent: { text: '' } });
    fireEvent(screen.getByLabelText('Username'), 'submitEditing', { nativeEvent: { text: '' } });
    expect(login).not.toHaveBeenCalled();
  });

  it('leaves a page that is gone alone when its login ends', async () => {
    const reply = deferred<void>();
    login.mockReturnValue(reply.promise);
    const onSignedIn = jest.fn();
    const view = showLogin(onSignedIn);
    signIn();
    // The page goes while its request is pending; the late success must then not reach the
    // callback.
    view.unmount();
    await act(async () => reply.resolve());
    expect(onSignedIn).not.toHaveBeenCalled();
  });

  it('opens the register page with the same callback', () => {
    // The page requires the register module at the tap and reads the function from its exports, so
    // a spy placed on the module object is what gets called.
    const open = jest.spyOn(register, 'openRegisterScreen').mockImplementation(() => undefined);
    const onSignedIn = jest.fn();
    showLogin(onSignedIn);
    fireEvent.press(screen.getByRole('button', { name: 'New here? Create an account' }));
    expect(open).toHaveBeenCalledWith(onSignedIn);
  });
});
