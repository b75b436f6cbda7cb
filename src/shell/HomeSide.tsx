import { Component, lazy, Suspense, useState, type ReactNode } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { ActivityIndicator } from 'react-native-paper';

import { logFailure } from '../lib/log';
import { Neon } from '../ui/neon';
import { NeonButton } from '../ui/NeonButton';

// The signed-in side (the shell, its tabs and everything only they reach) is a bundle of its own in the web
// build: the login page does not wait for it. The gate starts the fetch at once when a token is stored, and
// once the login page is drawn otherwise, so that it is there by the time a sign-in ends.

type ShellModule = typeof import('./HomeShell');

export const LOAD_FAILED = 'The app could not load. Check your connection and try again.';

let loading: Promise<ShellModule> | null = null;

/** Fetches the signed-in side once; a failed fetch is tried again by the next call. */
export function preloadHome(): Promise<ShellModule> {
  loading ??= import('./HomeShell').catch((e: unknown) => {
    loading = null;
    throw e;
  });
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

// A lazy component keeps its first outcome: a new attempt needs a new one.
const lazyShell = () => lazy(() => preloadHome().then((m) => ({ default: m.HomeShell })));
let Shell = lazyShell();

/** The shell, drawn once its bundle is there; a fetch that fails offers to try again. */
export function HomeSide({ onSignedOut }: { onSignedOut: () => void }) {
  const [attempt, setAttempt] = useState(0);
  const retry = () => {
    Shell = lazyShell();
    setAttempt((n) => n + 1);
  };
  return (
    <LoadFailure key={attempt} onRetry={retry}>
      <Suspense fallback={<Loading />}>
        <Shell onSignedOut={onSignedOut} />
      </Suspense>
    </LoadFailure>
  );
}

class LoadFailure extends Component<
  { children: ReactNode; onRetry: () => void },
  { failed: boolean }
> {
  state = { failed: false };

  static getDerivedStateFromError() {
    return { failed: true };
  }

  componentDidCatch(error: unknown) {
    logFailure('Loading the signed-in side failed: ', error, { stack: true });
  }

  render() {
    if (!this.state.failed) return this.props.children;
    return (
      <View style={styles.centre}>
        <Text style={styles.message} accessibilityRole="alert">
          {LOAD_FAILED}
        </Text>
        <NeonButton label="Try again" accent={Neon.cyan} onPress={this.props.onRetry} />
      </View>
    );
  }
}

const styles = StyleSheet.create({
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24, gap: 20 },
  message: { color: Neon.white, textAlign: 'center', fontSize: 15 },
});
