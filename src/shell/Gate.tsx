import { useCallback, useEffect, useState } from 'react';

import { Api } from '../backend/api';
import { logFailure } from '../lib/log';
import { LoginScreen } from '../signin/LoginScreen';
import { HomeSide } from './HomeSide';
import { preloadSide, takeStartRead } from './startRead';

// With a token stored, the signed-in side is fetched while the rest of the start runs.
if (Api.mayBeSignedIn()) preloadSide();

/** 'checking': a token is stored, not yet read; the signed-in side is drawn but holds its content back. */
export type SignedIn = 'checking' | 'yes' | 'no';

/** The start gate: the only place where the sign-in status turns into a page. */
export function Gate() {
  // With nothing stored there is nothing to wait for.
  const [signedIn, setSignedIn] = useState<SignedIn>(() =>
    Api.mayBeSignedIn() ? 'checking' : 'no',
  );
  // Drawn and ready: now the signed-in side may load beside it.
  useEffect(() => {
    if (signedIn === 'no') preloadSide();
  }, [signedIn]);

  useEffect(() => {
    if (signedIn !== 'checking') return;
    let live = true;
    takeStartRead().then(
      (token) => {
        if (live) setSignedIn(token != null ? 'yes' : 'no');
      },
      (error: unknown) => {
        // An unreadable store must not hold the start for ever.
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

  // Distinct keys: each switch discards the previous side with everything it held. The signed-in side keeps
  // its key from 'checking' to 'yes', so its fetch carries on.
  return signedIn === 'no' ? (
    <LoginScreen key="login" onSignedIn={onSignedIn} />
  ) : (
    <HomeSide key="home" confirmed={signedIn === 'yes'} onSignedOut={onSignedOut} />
  );
}
