/*
 * Tests the block of social sign-in buttons: how it gets its provider list, how it behaves during
 * and after a sign-in, and how it looks. The list is fetched through a cache shared by all blocks,
 * so the tests count requests across several mounts. For a sign-in, the reply of `Api.socialLogin`
 * is chosen per test: held open, never settling, true for success, false for a cancellation, or a
 * rejection. The page is then read through button names, the enabled state and the alert line.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { Image } from 'expo-image';
import { StyleSheet } from 'react-native';

import { Api } from '../backend/api';
import { ApiException } from '../backend/apiException';
import { SocialProvider } from '../backend/records';
import { deferred } from '../lib/testing/deferred';
import { resetProvidersCache, SocialButtons } from './SocialButtons';
import { loginIcon } from './socialIcons';
import { renderThemed } from './testing/signinTest';

/**
 * Derives the start address from the id, so providers with different ids can be told apart when
 * one is passed to `socialLogin`.
 */
const provider = (id: string, label: string) =>
  new SocialProvider({ id, label, start: `https://idp.example/${id}` });
const google = provider('google', 'Google');
const halvik = provider('halvikid', 'HALVIK ID');

/**
 * Throws unless exactly one button matches, so it also checks that the label is there.
 */
const button = (name: string | RegExp) => screen.getByRole('button', { name });

let providers: jest.SpyInstance;
let socialLogin: jest.SpyInstance;
let warn: jest.SpyInstance;

// A non-empty list is kept beyond the life of a component. Without the reset, the first test's
// list would serve the later ones and their own replies would never be asked for.
beforeEach(() => {
  resetProvidersCache();
  providers = jest.spyOn(Api, 'socialProviders').mockResolvedValue([google, halvik]);
  socialLogin = jest.spyOn(Api, 'socialLogin');
  warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
});
afterEach(() => jest.restoreAllMocks());

/**
 * Waits for the heading, which appears only once a non-empty list has arrived; tests with an empty
 * or pending list render the block themselves.
 */
async function showBlock(onSignedIn: () => void = jest.fn()) {
  const view = renderThemed(<SocialButtons onSignedIn={onSignedIn} />);
  await screen.findByText('OR CONTINUE WITH');
  return view;
}

describe('SocialButtons providers', () => {
  it('keeps a non-empty list for the process: a second block draws it at once without asking', async () => {
    const first = await showBlock();
    first.unmount();
    renderThemed(<SocialButtons onSignedIn={jest.fn()} />);
    // Drawn in the first pass, not after another round trip.
    expect(button('Continue with Google')).toBeTruthy();
    expect(providers).toHaveBeenCalledTimes(1);
  });

  it('asks again for the next block after an empty list, and draws nothing meanwhile', async () => {
    // Applies to the first request only. The second falls back to the two providers set up before
    // each test, so the next block has something to draw.
    providers.mockResolvedValueOnce([]);
    const first = renderThemed(<SocialButtons onSignedIn={jest.fn()} />);
    // An empty async `act` lets the resolved reply be handled, so the absence checked next is not
    // just that of an unanswered request.
    await act(async () => undefined);
    expect(screen.queryByText('OR CONTINUE WITH')).toBeNull();
    expect(screen.queryAllByRole('button')).toHaveLength(0);
    first.unmount();

    await showBlock();
    expect(providers).toHaveBeenCalledTimes(2);
  });

  it('shares one pending request between blocks drawn before it answers', async () => {
    // With the reply held back, both blocks mount while the request is pending. One answer must
    // then fill both: two Google buttons from one request.
    const reply = deferred<SocialProvider[]>();
    providers.mockReturnValueOnce(reply.promise);
    renderThemed(
      <>
        <SocialButtons onSignedIn={jest.fn()} />
        <SocialButtons onSignedIn={jest.fn()} />
      </>,
    );
    expect(screen.queryByText('OR CONTINUE WITH')).toBeNull();
    await act(async () => reply.resolve([google]));
    expect(screen.getAllByRole('button', { name: 'Continue with Google' })).toHaveLength(2);
    expect(providers).toHaveBeenCalledTimes(1);
  });

  it('shows one button per provider in order, the generic icon for unknown ids and bare labels', async () => {
    // "halvikid" has no icon of its own, and the second provider has an empty label, which leaves
    // "Continue with " with its trailing space. The backend's order is kept, not sorted.
    providers.mockResolvedValue([halvik, provider('apple', ''), google]);
    await showBlock();
    const labels = screen.getAllByRole('button').map((b) => b.props.accessibilityLabel);
    expect(labels).toEqual(['Continue with HALVIK ID', 'Continue with ', 'Continue with Google']);
    // Finds the images by component type, since they are decorative and carry no name to search
    // for. They come in provider order: index 0 is the generic icon, index 2 is Google's own.
    const images = screen.UNSAFE_getAllByType(Image);
    expect(images).toHaveLength(3);
    expect(images[0].props).toMatchObject({ source: loginIcon.source, tintColor: '#FFFFFF' });
    expect(images[2].props.source).not.toBe(loginIcon.source);
  });

  // A null tint leaves the asset's own colours alone, as for Microsoft's icon; the others are
  // drawn in a single colour.
  it.each<[id: string, tint: string | null]>([
    ['google', '#FFFFFF'],
    ['apple', '#FFFFFF'],
    ['microsoft', null],
    ['facebook', '#1877F2'],
    ['yahoo', '#B57BFF'],
  ])('draws the %s icon from its asset with tint %p', async (id, tint) => {
    providers.mockResolvedValue([provider(id, id)]);
    await showBlock();
    const image = screen.UNSAFE_getByType(Image);
    expect(image.props.tintColor).toBe(tint);
    expect(image.props.source).toBeTruthy();
  });
});

describe('SocialButtons sign-in', () => {
  it('starts the browser inside the tap, then shows the waiting label and disables every button', async () => {
    // The session is held open so that the waiting state lasts while the buttons are checked and
    // pressed.
    const session = deferred<boolean>();
    socialLogin.mockReturnValue(session.promise);
    await showBlock();

    fireEvent.press(button('Continue with Google'));
    // No await in between: the web popup may only open from the gesture itself.
    expect(socialLogin).toHaveBeenCalledWith(google);
    expect(button('Waiting for Google...')).toBeDisabled();
    expect(button('Continue with HALVIK ID')).toBeDisabled();

    // Neither the other provider nor the waiting button may start a second session, so the count
    // stays at 1.
    fireEvent.press(button('Continue with HALVIK ID'));
    fireEvent.press(button('Waiting for Google...'));
    expect(socialLogin).toHaveBeenCalledTimes(1);
    // Ends the session as a cancellation inside `act`, leaving nothing pending after the test.
    await act(async () => session.resolve(false));
  });

  it('ignores a second tap that arrives before the busy state is drawn', async () => {
    socialLogin.mockReturnValue(new Promise(() => undefined));
    await showBlock();
    // Looked up once and pressed twice within one `act`, so no redraw happens in between. The
    // disabled state cannot stop the second press; the block needs a guard that takes effect at
    // once.
    const target = button('Continue with Google');
    act(() => {
      fireEvent.press(target);
      fireEvent.press(target);
    });
    expect(socialLogin).toHaveBeenCalledTimes(1);
  });

  it('calls onSignedIn on success and stays busy while the page goes', async () => {
    socialLogin.mockResolvedValue(true);
    const onSignedIn = jest.fn();
    await showBlock(onSignedIn);
    await act(async () => fireEvent.press(button('Continue with Google')));
    expect(onSignedIn).toHaveBeenCalledTimes(1);
    // A success does not bring the buttons back, or a further tap could start another sign-in
    // before the page is removed.
    expect(button('Waiting for Google...')).toBeDisabled();
  });

  // Each row gives the outcome of the session, the line expected in the alert (null for no alert)
  // and whether a warning is logged. A cancellation is silent, an `ApiException` shows its own
  // text, and any other error shows a text naming the provider and is logged.
  it.each<[what: string, outcome: () => Promise<boolean>, shown: string | null, logged: boolean]>([
    ['a cancellation', () => Promise.resolve(false), null, false],
    [
      'an error from the return address',
      () => Promise.reject(new ApiException('You refused access.')),
      'You refused access.',
      false,
    ],
    [
      'a refused code exchange',
      () => Promise.reject(new ApiException('Sign-in failed. Please try again.')),
      'Sign-in failed. Please try again.',
      false,
    ],
    [
      'a browser that came back without a code',
      () => Promise.reject(new ApiException('Sign-in did not finish. Please try again.')),
      'Sign-in did not finish. Please try again.',
      false,
    ],
    [
      'a network failure',
      () => Promise.reject(new TypeError('Network request failed')),
      'Could not sign in with Google. Please try again.',
      true,
    ],
  ])(
    'after %s shows the right line and enables the buttons again',
    async (_what, outcome, shown, logged) => {
      // The outcome is a function, so a rejected promise is created at the tap, where it is
      // handled, and not while the table is being built.
      socialLogin.mockImplementation(outcome);
      const onSignedIn = jest.fn();
      await showBlock(onSignedIn);
      await act(async () => fireEvent.press(button('Continue with Google')));

      expect(button('Continue with Google')).toBeEnabled();
      expect(button('Continue with HALVIK ID')).toBeEnabled();
      const alert = screen.queryByRole('alert');
      // Compares the alert's text as a whole, so an extra word would fail the test too; without an
      // alert the value is null.
      expect(alert ? (alert.props.children as string) : null).toBe(shown);
      expect(onSignedIn).not.toHaveBeenCalled();
      if (logged) {
        // The logged text ends after the message, without the stack that the password login adds
        // to its own.
        expect(warn).toHaveBeenCalledWith(
          'Social sign-in failed: TypeError: Network request failed',
        );
      } else {
        expect(warn).not.toHaveBeenCalled();
      }
    },
  );

  it('clears the error as soon as another attempt starts', async () => {
    socialLogin.mockRejectedValueOnce(new ApiException('You refused access.'));
    await showBlock();
    await act(async () => fireEvent.press(button('Continue with Google')));
    expect(screen.getByText('You refused access.')).toBeTruthy();

    // The second attempt uses another provider and never settles, so the error can have been
    // cleared only by the start of that attempt.
    socialLogin.mockReturnValueOnce(new Promise(() => undefined));
    fireEvent.press(button('Continue with HALVIK ID'));
    expect(screen.queryByText('You refused access.')).toBeNull();
  });
});

describe('SocialButtons look', () => {
  it('draws 48-point outlined buttons on the panel fill', async () => {
    await showBlock();
    // Merges the button's style list into one object, so the check does not depend on which entry
    // sets a value. The last two hex digits of each colour are its opacity: 73 is 115 of 255,
    // about 45%, and BF is 191 of 255, about 75%.
    const style = StyleSheet.flatten(button('Continue with Google').props.style);
    expect(style).toMatchObject({
      height: 48,
      borderRadius: 12,
      borderColor: '#00F0FF73',
      backgroundColor: '#130A21BF',
    });
  });
});
