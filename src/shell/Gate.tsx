import { useCallback, useEffect, useState } from 'react';

import { Api } from '../backend/api';
import { logFailure } from '../lib/log';
import { LoginScreen } from '../signin/LoginScreen';
import { HomeSide, preloadHome } from './HomeSide';

const preload = () => void preloadHome().catch(() => undefined); // the side itself reports a failure

/** Reads the stored token; where there is one, the node list's request starts at once with it. */
function readToken(): Promise<string | null> {
  // Kept for the node list's request, so that the start decrypts the token once.
  return Api.token(true).then((token) => {
    // Presence is what counts: a stored empty token still means signed in.
    if (token != null) Api.preloadProfiles();
    return token;
  });
}

// With a token stored, the signed-in side, the token read and the profiles request all start as the entry
// evaluates, before anything is drawn.
let startRead: Promise<string | null> | null = null;
if (Api.mayBeSignedIn()) {
  preload();
  startRead = readToken();
  startRead.catch(() => undefined); // the gate reports it
}

/** The start's read once, for the first gate; any later gate reads anew. */
function takeStartRead(): Promise<string | null> {
  const read = startRead ?? readToken();
  startRead = null;
  return read;
}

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
    if (signedIn === 'no') preload();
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
