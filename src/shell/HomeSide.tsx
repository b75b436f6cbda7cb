import { useEffect, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { ActivityIndicator } from 'react-native-paper';

import { logFailure } from '../lib/log';
import type { Session } from '../lib/session';
import { Neon } from '../ui/neon';
import { NeonButton } from '../ui/NeonButton';

// The signed-in side (the shell, its tabs and everything only they reach) is a bundle of its own in the web
// build: the login page does not wait for it. The gate starts the fetch at once when a token is stored, and
// once the login page is drawn otherwise, so that it is there by the time a sign-in ends.

type ShellModule = typeof import('./HomeShell');

export const LOAD_FAILED = 'The app could not load. Check your connection and try again.';

let loading: Promise<ShellModule> | null = null;
/** The side once it is there: a later sign-in draws it at once. */
let loaded: ShellModule | null = null;

/** Fetches the signed-in side once; a failed fetch is tried again by the next call. */
export function preloadHome(): Promise<ShellModule> {
  loading ??= import('./HomeShell').then(
    (m) => (loaded = m),
    (e: unknown) => {
      loading = null;
      throw e;
    },
  );
  return loading;
}

/** The centred spinner of a side that is not there yet. */
export function Loading() {
  return (
    <View style={styles.centre}>
      <ActivityIndicator animating size={36} accessibilityLabel="Loading" />
    </View>
  );
}

/**
 * The shell, drawn once its bundle is there; a fetch that fails offers to try again. Waited for by hand rather
 * than through Suspense, whose reveal React holds back for up to 300 ms after the fallback showed.
 */
export function HomeSide({ session, onSignedOut }: { session: Session; onSignedOut: () => void }) {
  const [side, setSide] = useState(loaded);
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

  if (side) return <side.HomeShell session={session} onSignedOut={onSignedOut} />;
  if (!failed) return <Loading />;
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
