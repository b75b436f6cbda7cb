import { useEffect, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { ActivityIndicator } from 'react-native-paper';

import { logFailure } from '../lib/log';
import type { Session } from '../lib/session';
import { Neon } from '../ui/neon';
import { NeonButton } from '../ui/NeonButton';
import { loadedHome, preloadHome } from './homeModule';

export { preloadHome } from './homeModule';

// The signed-in side (the shell, its tabs and everything only they reach) is a bundle of its own in the web
// build: the login page does not wait for it. The gate starts the fetch at once when a token is stored, and
// once the login page is drawn otherwise, so that it is there by the time a sign-in ends.

export const LOAD_FAILED = 'The app could not load. Check your connection and try again.';

/** A wait shorter than this draws nothing: a spinner that only flashes costs a commit and its frames. */
export const SPINNER_AFTER_MS = 700;

/** The centred spinner of a side that is not there yet, once the wait has lasted. */
export function Loading() {
  const [shown, setShown] = useState(false);
  useEffect(() => {
    const timer = setTimeout(() => setShown(true), SPINNER_AFTER_MS);
    return () => clearTimeout(timer);
  }, []);
  return (
    <View style={styles.centre}>
      {shown && <ActivityIndicator animating size={36} accessibilityLabel="Loading" />}
    </View>
  );
}

/**
 * The shell, drawn once its bundle is there and the sign-in is confirmed by a session (until then nothing signed-in
 * shows, so a stored token that proves unreadable leads to the login page without a flash of the shell); a
 * fetch that fails offers to try again. Waited for by hand rather than through Suspense, whose reveal React
 * holds back for up to 300 ms after the fallback showed.
 */
export function HomeSide({
  session,
  onSignedOut,
}: {
  /** Null until the sign-in is confirmed. */
  session: Session | null;
  onSignedOut: () => void;
}) {
  const [side, setSide] = useState(loadedHome);
  const [failed, setFailed] = useState(false);
  const [attempt, setAttempt] = useState(0);
  useEffect(() => {
    if (side) return;
    let live = true;
    preloadHome().then(
      (m) => live && setSide(m),
      (error: unknown) => {
        logFailure('Loading the signed-in side failed: ', error, { stack: true });
        if (live) setFailed(true);
      },
    );
    return () => {
      live = false;
    };
  }, [side, attempt]);

  // There already when it arrived between this side's first render and now.
  const shell = side ?? loadedHome();
  if (shell && session) return <shell.HomeShell session={session} onSignedOut={onSignedOut} />;
  if (!failed || !session) return <Loading />;
  return (
    <View style={styles.centre}>
      <Text style={styles.message} accessibilityRole="alert">
        {LOAD_FAILED}
      </Text>
      <NeonButton
        label="Try again"
        accent={Neon.cyan}
        onPress={() => {
          setFailed(false);
          setAttempt((n) => n + 1);
        }}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24, gap: 20 },
  message: { color: Neon.white, textAlign: 'center', fontSize: 15 },
});
