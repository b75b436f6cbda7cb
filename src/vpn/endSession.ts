import { Api } from '../backend/api';
import { logFailure } from '../lib/log';
import { Connector } from './Connector';

/** The first steps of every sign-out, once its session has ended: the tunnel stops, then the token goes. */
export function stopTunnel(): void {
  Connector.disconnect();
}

/** Revokes and deletes the token; answers whether it is gone from this device. */
export async function forgetToken(): Promise<boolean> {
  try {
    await Api.logout();
    return true;
  } catch (e) {
    logFailure('Logout failed: ', e, { stack: false });
    return false;
  }
}
