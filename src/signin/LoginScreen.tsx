import { useState } from 'react';
import { StyleSheet, Text } from 'react-native';
import { Button } from 'react-native-paper';

import { Api } from '../backend/api';
import { Neon } from '../ui/neon';
import { NeonLogo } from '../ui/NeonLogo';
import { Gap, NETWORK_ERROR, SignInField, SignInSubmit } from './fields';
import { openRegisterScreen } from './RegisterScreen';
import { SignInScroll } from './SignInScroll';
import { SocialButtons } from './SocialButtons';
import { useSubmit } from './useSubmit';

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
      <NeonLogo size={44} />
      <Gap size={6} />
      <Text style={styles.tagLine}>Private Network</Text>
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
      <Button
        mode="text"
        textColor={Neon.purple}
        onPress={() => openRegisterScreen(onSignedIn)}
        accessibilityLabel="New here? Create an account"
        style={styles.link}
      >
        New here? Create an account
      </Button>
    </SignInScroll>
  );
}

const styles = StyleSheet.create({
  tagLine: { color: Neon.mutedGrey, letterSpacing: 4, textAlign: 'center' },
  link: { alignSelf: 'center' },
});
