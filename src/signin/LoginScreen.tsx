import { useState } from 'react';
import { KeyboardAvoidingView, Platform, ScrollView, StyleSheet, Text } from 'react-native';
import { Button } from 'react-native-paper';
import { SafeAreaView } from 'react-native-safe-area-context';

import { Api } from '../backend/api';
import { ApiException } from '../backend/apiException';
import { logFailure } from '../lib/log';
import { Neon } from '../ui/neon';
import { NeonButton } from '../ui/NeonButton';
import { NeonLogo } from '../ui/NeonLogo';
import { useMounted } from '../lib/useMounted';
import { ErrorLine, Gap, NETWORK_ERROR, SignInField } from './fields';
import { openRegisterScreen } from './RegisterScreen';
import { SocialButtons } from './SocialButtons';

interface Props {
  onSignedIn: () => void;
}

/** The signed-out side of the gate: password sign-in, social sign-in and the way to a new account. */
export function LoginScreen({ onSignedIn }: Props) {
  const [username, setUsername] = useState('');
  const [password, setPassword] = useState('');
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const mounted = useMounted();

  const submit = async () => {
    setBusy(true);
    setError(null);
    try {
      // Sent as typed, empty or not: the backend's refusal is the message.
      await Api.login(username, password);
      if (mounted.current) onSignedIn();
    } catch (e) {
      if (!mounted.current) return;
      if (e instanceof ApiException) {
        setError(e.message);
      } else {
        logFailure('Login failed: ', e, { stack: true });
        setError(NETWORK_ERROR);
      }
    } finally {
      if (mounted.current) setBusy(false);
    }
  };

  return (
    <KeyboardAvoidingView
      style={styles.fill}
      behavior={Platform.OS === 'web' ? undefined : 'padding'}
    >
      <SafeAreaView style={styles.fill}>
        <ScrollView
          style={styles.fill}
          contentContainerStyle={styles.column}
          keyboardDismissMode="on-drag"
          keyboardShouldPersistTaps="handled"
        >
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
          <ErrorLine text={error} />
          <Gap size={14} />
          <NeonButton
            label={busy ? 'Signing in...' : 'Sign in'}
            onPress={busy ? undefined : () => void submit()}
            accent={Neon.cyan}
            fullWidth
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
        </ScrollView>
      </SafeAreaView>
    </KeyboardAvoidingView>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  // Grows to the page, so the column is centred on a tall screen and scrolls on a short one.
  column: { flexGrow: 1, justifyContent: 'center', padding: 24 },
  tagLine: { color: Neon.mutedGrey, letterSpacing: 4, textAlign: 'center' },
  link: { alignSelf: 'center' },
});
