import { Api } from '../backend/api';
import { within } from '../lib/timeLimit';
import { preloadHome } from './homeModule';

// The start's first work, begun as the entry evaluates (index.ts imports this first, after the loader of
// bundles): with a token stored, it is read, and once it is known to be there the signed-in side's bundle is
// fetched and the node list's request starts; with the token opened by the page before the bundle ran, both
// leave while the rest of the app's script is still being evaluated. The root holds its first draw until
// these are in, so that a signed-in start draws the shell with its list in one commit, and an unreadable
// token leads straight to the login page.

/**
 * The longest the start holds its first draw back for the side, the token and the node list's request; a slower
 * start then draws the gate's wait, whose spinner follows once that has lasted too.
 */
export const START_HOLD_MS = 500;

const noop = () => undefined;

/** Fetches the signed-in side; the side itself reports a failure. */
export const preloadSide = () => void preloadHome().catch(noop);

/** Reads the stored token; where there is one, the node list's request starts at once with it. */
function readToken(): Promise<string | null> {
  // Kept for the node list's request, so that the start decrypts the token once.
  return Api.token(true).then((token) => {
    // Presence is what counts: a stored empty token still means signed in.
    if (token != null) Api.preloadProfiles();
    return token;
  });
}

let startRead: Promise<string | null> | null = null;
/** Whether the start's read found a token, once it and what a signed-in start draws are in. */
let found: boolean | null = null;
/** Settles once the first draw need wait no longer; null when there was nothing to wait for. */
let hold: Promise<void> | null = null;

function begin(): void {
  // The side's modules are evaluated the moment its bundle arrives, so it is asked for only once a token is
  // known to be there: an unreadable one must not hold the login page up with them.
  const sideIn = () => preloadHome().then(noop, noop);
  let read: Promise<string | null>;
  let side: Promise<void>;
  const atOnce = Api.tokenAtOnce();
  if (atOnce !== undefined) {
    // Opened by the page already: the side and the node list's request leave while the entry evaluates.
    Api.preloadProfiles(atOnce);
    read = Promise.resolve(atOnce);
    side = sideIn();
  } else {
    read = readToken();
    side = read.then((token) => (token != null ? sideIn() : undefined), noop);
  }
  startRead = read;
  read.catch(noop); // the gate reports it
  const settled = read.then(async (token) => {
    if (token != null) await Promise.all([side, Api.earlyProfilesSettled()]);
    // Only while the first gate has not read for itself.
    if (startRead === read) found = token != null;
  }, noop);
  hold = within(settled, START_HOLD_MS, noop);
}

if (Api.mayBeSignedIn()) begin();

/** The start's hold on the root's first draw, if there is one. */
export const startHold = (): Promise<void> | null => hold;

/**
 * What the start's read found, taken once by the first gate: true or false when it is in (together with the
 * side and the node list's request for a token), null while it is under way or when there was none.
 */
export function takeStartFound(): boolean | null {
  const got = found;
  if (got !== null) {
    found = null;
    startRead = null;
  }
  return got;
}

/** The start's read once, for the first gate; any later gate reads anew. */
export function takeStartRead(): Promise<string | null> {
  const read = startRead ?? readToken();
  startRead = null;
  found = null;
  return read;
}
