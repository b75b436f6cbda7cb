import { Api } from '../backend/api';
import { preloadHome } from './homeModule';

// The start's first work, begun as the entry evaluates (index.ts imports this first): with a token stored,
// the token read and the node list's request run while the rest of the app's script is still being
// evaluated, rather than after it. The signed-in side's bundle is fetched by the gate's module: the loader
// of bundles is not installed this early.

/** Fetches the signed-in side; the side itself reports a failure. */
export const preloadSide = () => void preloadHome().catch(() => undefined);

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
if (Api.mayBeSignedIn()) {
  startRead = readToken();
  startRead.catch(() => undefined); // the gate reports it
}

/** The start's read once, for the first gate; any later gate reads anew. */
export function takeStartRead(): Promise<string | null> {
  const read = startRead ?? readToken();
  startRead = null;
  return read;
}
