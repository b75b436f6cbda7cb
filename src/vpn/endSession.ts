import { Api } from '../backend/api';
import { logFailure } from '../lib/log';
import { Connector } from './Connector';

/**
 * What every sign-out does before the sign-in screen shows: the tunnel stops, and the token is revoked and
 * deleted. A token that cannot be deleted is logged; the user still leaves.
 */
export async function endSession(): Promise<void> {
  Connector.disconnect();
  try {
    await Api.logout();
  } catch (e) {
    logFailure('Logout failed: ', e, { stack: false });
  }
}
