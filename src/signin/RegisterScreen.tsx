/*
 * Draws the page that creates an account and pushes it above the gate. The form fields live in
 * local state, and a submit first compares the two passwords, then hands the request to
 * `useSubmit`, which supplies the busy flag and the error line. Password sign-up and social
 * sign-in both end in the same callback, which removes the page before it tells the gate.
 */
import { useState } from 'react';
import { StyleSheet, Text } from 'react-native';
import { Appbar } from 'react-native-paper';

import { Api } from '../backend/api';
import { useBackClose } from '../navigation/backKeys';
import { pushPage } from '../navigation/pages';
import { Neon } from '../ui/neon';
import { NeonBackground } from '../ui/NeonBackground';
import { NeonLogo } from '../ui/NeonLogo';
import { Gap, NETWORK_ERROR, SignInField, SignInSubmit } from './fields';
import { SignInScroll } from './SignInScroll';
import { SocialButtons } from './SocialButtons';
import { useSubmit } from './useSubmit';

interface Props {
  onSignedIn: () => void;
  /** Removes this page; does nothing once it is gone. */
  leave: () => void;
}

/** Pushes the register page above the gate. */
export function openRegisterScreen(onSignedIn: () => void): void {
  // The arrow around `close` drops whatever `leave` is called with, such as the press event of the
  // back button, so that event is never taken for a page result.
  void pushPage((close) => <RegisterScreen onSignedIn={onSignedIn} leave={() => close()} />);
}

/** Creates a shop account and signs the new user in. */
export function RegisterScreen({ onSignedIn, leave }: Props) {
  const [username, setUsername] = useState('');
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  // Compared with the password on submit and never sent.
  const [confirmation, setConfirmation] = useState('');
  // Escape and Alt+Left leave as the back arrow does, on the web too.
  const [back] = useState(() => () => leave());
  // The initializer runs once, so the hook gets the same function on every render. That function
  // calls the `leave` of the first render; a different one passed later would not be picked up
  // here.
  useBackClose(back);
  // `setError` writes to the same error line that failed requests use, so a mismatch and a refusal
  // replace each other instead of adding up.
  const { busy, error, setError, run } = useSubmit({
    logPrefix: 'Register failed: ',
    networkText: NETWORK_ERROR,
  });

  // This page goes first, so that back from the home shell cannot return to it.
  const leaveThenSignIn = () => {
    leave();
    onSignedIn();
  };

  const submit = async () => {
    // Compared exactly as typed: "secret-pass" and "secret-pass " differ. Returning here means
    // `run` is not called, so the button never turns busy.
    if (password !== confirmation) {
      setError('Passwords do not match.');
      return;
    }
    // "  neo " is sent as "neo", but the password goes untouched, since a space can be part of it.
    // `leaveThenSignIn` runs only after the request has succeeded.
    return run(() => Api.register(username.trim(), email.trim(), password), leaveThenSignIn);
  };

  // The app bar takes care of the top inset, so the scrolling body keeps clear of just the other
  // three edges; with the top included, the gap would be there twice.
  return (
    <NeonBackground testID="register-page">
      <Appbar.Header mode="center-aligned" elevated={false} style={Neon.appBarStyle}>
        <Appbar.BackAction onPress={leave} accessibilityLabel="Back" color={Neon.white} />
        <Appbar.Content title={<NeonLogo size={20} />} />
      </Appbar.Header>
      <SignInScroll edges={['left', 'right', 'bottom']}>
        <Text style={styles.heading} accessibilityRole="header">
          CREATE ACCOUNT
        </Text>
        <Gap size={28} />
        <SignInField
          label="Username"
          value={username}
          onChangeText={setUsername}
          autoComplete="username"
        />
        <Gap size={14} />
        <SignInField
          label="Email"
          value={email}
          onChangeText={setEmail}
          keyboardType="email-address"
          autoComplete="email"
        />
        <Gap size={14} />
        <SignInField
          label="Password (8+ characters)"
          value={password}
          onChangeText={setPassword}
          secret
          autoComplete="new-password"
        />
        <Gap size={14} />
        <SignInField
          label="Confirm password"
          value={confirmation}
          onChangeText={setConfirmation}
          secret
          autoComplete="new-password"
        />
        <Gap size={16} />
        <SignInSubmit
          error={error}
          busy={busy}
          label="Create account"
          busyLabel="Creating..."
          onSubmit={() => void submit()}
        />
        <SocialButtons onSignedIn={leaveThenSignIn} />
      </SignInScroll>
    </NeonBackground>
  );
}

const styles = StyleSheet.create({
  heading: { color: Neon.mutedGrey, letterSpacing: 4, textAlign: 'center' },
});
