import { useState } from 'react';
import { StyleSheet } from 'react-native';

import { Api } from '../backend/api';
import { Label } from '../ui/Label';
import { Neon } from '../ui/neon';
import { NeonLogo } from '../ui/NeonLogo';
import { TextButton } from '../ui/TextButton';
import { Gap, NETWORK_ERROR, SignInField, SignInSubmit } from './fields';
import { SignedOutLeftover } from './SignedOutLeftover';
import { SignInScroll } from './SignInScroll';
import { SocialButtons } from './SocialButtons';
import { useSubmit } from './useSubmit';

// The register page, and paper's app bar it draws, evaluate at the first tap instead of with the login page
// (still in the bundle, so the tap waits for no download).
const openRegisterScreen = (onSignedIn: () => void) =>
  // eslint-disable-next-line @typescript-eslint/no-require-imports -- a require in place, to evaluate it late
  (require('./RegisterScreen') as typeof import('./RegisterScreen')).openRegisterScreen(onSignedIn);

interface Props {
  onSignedIn: () => void;
}

/** The signed-out side of the gate: password sign-in, social sign-in and the way to a new account. */
export function LoginScreen({ onSignedIn }: Props) {
  const [username, setUsername] = useState('');
  const [password, setPassword] = useState('');
  const { busy, error, run } = useSubmit({
    logPrefix: 'Login failed: ',
    networkText: NETWORK_ERROR,
  });

  // Sent as typed, empty or not: the backend's refusal is the message.
  const submit = () => run(() => Api.login(username, password), onSignedIn);

  return (
    <SignInScroll centred>
      <SignedOutLeftover />
      <NeonLogo size={44} />
      <Gap size={6} />
      <Label style={styles.tagLine}>Private Network</Label>
      <Gap size={40} />
      <SignInField
        label="Username"
        value={username}
        onChangeText={setUsername}
        autoComplete="username"
      />
      <Gap size={14} />
      <SignInField
        label="Password"
        value={password}
        onChangeText={setPassword}
        secret
        autoComplete="current-password"
      />
      <Gap size={10} />
      <SignInSubmit
        error={error}
        busy={busy}
        label="Sign in"
        busyLabel="Signing in..."
        onSubmit={() => void submit()}
      />
      <SocialButtons onSignedIn={onSignedIn} />
      <Gap size={18} />
      <TextButton
        label="New here? Create an account"
        color={Neon.purple}
        onPress={() => openRegisterScreen(onSignedIn)}
        style={styles.link}
      />
    </SignInScroll>
  );
}

const styles = StyleSheet.create({
  tagLine: { color: Neon.mutedGrey, letterSpacing: 4, textAlign: 'center' },
  link: { alignSelf: 'center' },
});
