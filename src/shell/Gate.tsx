import { useCallback, useEffect, useState } from 'react';

import { Api } from '../backend/api';
import { logFailure } from '../lib/log';
import { Session } from '../lib/session';
import { within } from '../lib/timeLimit';
import { HomeSide } from './HomeSide';
import { preloadSide, takeStartFound, takeStartRead } from './startRead';

// The login page is evaluated when it is first drawn: a signed-in start draws its list without it.
// eslint-disable-next-line @typescript-eslint/no-require-imports -- a require in place, to evaluate it late
const loginScreen = (): typeof import('../signin/LoginScreen') => require('../signin/LoginScreen');

/** The longest the start holds the signed-in side back for the node list's request. */
const LIST_WAIT_MS = 1000;

/** 'checking': a token is stored, not yet read; the signed-in side is drawn but holds its content back. */
export type SignedIn = 'checking' | 'yes' | 'no';

/** The start gate: the only place where the sign-in status turns into a page. */
export function Gate() {
  // The start's read, when it is in, decides the first draw; with nothing stored there is nothing to wait for.
  const [first] = useState((): SignedIn => {
    const found = takeStartFound();
    if (found !== null) return found ? 'yes' : 'no';
    return Api.mayBeSignedIn() ? 'checking' : 'no';
  });
  const [signedIn, setSignedIn] = useState<SignedIn>(first);
  // Drawn and ready: now the signed-in side may load beside it.
  useEffect(() => {
    if (signedIn === 'no') preloadSide();
  }, [signedIn]);

  useEffect(() => {
    if (signedIn !== 'checking') return;
    let live = true;
    takeStartRead().then(
      async (token) => {
        // The list's request is under way: a brief wait for it lets the list come with the shell's first
        // commit instead of a spinner and a commit of its own.
        if (token != null) await within(Api.earlyProfilesSettled(), LIST_WAIT_MS, () => undefined);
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

  // The signed-in time: one per switch to the signed-in side, ended by its sign-out (and here, should a
  // side ever leave without one).
  const [session, setSession] = useState<Session | null>(() =>
    first === 'yes' ? new Session() : null,
  );
  if (signedIn === 'yes' && session === null) setSession(new Session());

  const onSignedIn = useCallback(() => setSignedIn('yes'), []);
  const onSignedOut = useCallback(() => {
    setSession((s) => {
      s?.end();
      return null;
    });
    setSignedIn('no');
  }, []);

  // Distinct keys: each switch discards the previous side with everything it held. The signed-in side keeps
  // its key from 'checking' to 'yes', so its fetch carries on; it shows nothing signed-in without a session.
  const LoginScreen = signedIn === 'no' ? loginScreen().LoginScreen : null;
  return LoginScreen ? (
    <LoginScreen key="login" onSignedIn={onSignedIn} />
  ) : (
    <HomeSide key="home" session={signedIn === 'yes' ? session : null} onSignedOut={onSignedOut} />
  );
}
