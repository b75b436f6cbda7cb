import { useCallback, useEffect, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { ActivityIndicator } from 'react-native-paper';

import { Api } from '../backend/api';
import { logFailure } from '../lib/log';
import { LoginScreen } from '../signin/LoginScreen';
import { HomeShell } from './HomeShell';

export type SignedIn = 'pending' | 'yes' | 'no';

/** The start gate: the only place where the sign-in status turns into a page. */
export function Gate() {
  // With nothing stored there is nothing to wait for.
  const [signedIn, setSignedIn] = useState<SignedIn>(() =>
    Api.mayBeSignedIn() ? 'pending' : 'no',
  );

  useEffect(() => {
    if (signedIn !== 'pending') return;
    let live = true;
    // Kept for the node list's first request.
    Api.token(true).then(
      // Presence is what counts: a stored empty token still means signed in.
      (token) => live && setSignedIn(token != null ? 'yes' : 'no'),
      (error: unknown) => {
        // An unreadable store must not leave the spinner up for ever.
        logFailure('Token read failed: ', error, { stack: false });
        if (live) setSignedIn('no');
      },
    );
    return () => {
      live = false;
    };
    // Only the start reads the store; later switches come from the callbacks.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const onSignedIn = useCallback(() => setSignedIn('yes'), []);
  const onSignedOut = useCallback(() => setSignedIn('no'), []);

  // Distinct keys: each switch discards the previous side with everything it held.
  switch (signedIn) {
    case 'pending':
      return (
        <View style={styles.centre}>
          <ActivityIndicator animating size={36} accessibilityLabel="Loading" />
        </View>
      );
    case 'yes':
      return <HomeShell key="home" onSignedOut={onSignedOut} />;
    case 'no':
      return <LoginScreen key="login" onSignedIn={onSignedIn} />;
  }
}

const styles = StyleSheet.create({
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center' },
});
