import { useCallback, useEffect, useState } from 'react';

import { Api } from '../backend/api';
import { logFailure } from '../lib/log';
import { Session } from '../lib/session';
import { LoginScreen } from '../signin/LoginScreen';
import { HomeSide, Loading, preloadHome } from './HomeSide';

const preload = () => void preloadHome().catch(() => undefined); // the side itself reports a failure

// With a token stored, the signed-in side is fetched while the rest of the start runs.
if (Api.mayBeSignedIn()) preload();

export type SignedIn = 'pending' | 'yes' | 'no';

/** The start gate: the only place where the sign-in status turns into a page. */
export function Gate() {
  // With nothing stored there is nothing to wait for.
  const [signedIn, setSignedIn] = useState<SignedIn>(() =>
    Api.mayBeSignedIn() ? 'pending' : 'no',
  );
  // Drawn and ready: now the signed-in side may load beside it.
  useEffect(() => {
    if (signedIn === 'no') preload();
  }, [signedIn]);

  useEffect(() => {
    if (signedIn !== 'pending') return;
    let live = true;
    // Kept for the node list's request, which starts here rather than once its screen is loaded.
    Api.token(true).then(
      (token) => {
        // Presence is what counts: a stored empty token still means signed in.
        if (token != null) Api.preloadProfiles();
        if (live) setSignedIn(token != null ? 'yes' : 'no');
      },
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

  // The signed-in time: one per switch to the signed-in side, ended by its sign-out (and here, should a
  // side ever leave without one).
  const [session, setSession] = useState<Session | null>(null);
  if (signedIn === 'yes' && session === null) setSession(new Session());

  const onSignedIn = useCallback(() => setSignedIn('yes'), []);
  const onSignedOut = useCallback(() => {
    setSession((s) => {
      s?.end();
      return null;
    });
    setSignedIn('no');
  }, []);

  // Distinct keys: each switch discards the previous side with everything it held.
  switch (signedIn) {
    case 'pending':
      return <Loading />;
    case 'yes':
      return session && <HomeSide key="home" session={session} onSignedOut={onSignedOut} />;
    case 'no':
      return <LoginScreen key="login" onSignedIn={onSignedIn} />;
  }
}
