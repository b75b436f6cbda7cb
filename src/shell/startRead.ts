import { Api } from '../backend/api';
import { within } from '../lib/timeLimit';
import { preloadHome } from './homeModule';

// The start's first work, begun as the entry evaluates (index.ts imports this first, after the loader of
// bundles): with a token stored, the signed-in side's bundle is fetched and the token read while the rest of
// the app's script is still being evaluated, and the node list's request starts the moment the token is
// open. The root holds its first draw until these are in, so that a signed-in start draws the shell with
// its list in one commit, and an unreadable token leads straight to the login page.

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
  // Open already (the page's own early read): the request leaves while the entry is still evaluating.
  const atOnce = Api.tokenAtOnce();
  if (atOnce !== undefined) {
    Api.preloadProfiles(atOnce);
    return Promise.resolve(atOnce);
  }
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
  const side = preloadHome().then(noop, noop);
  const read = readToken();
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
