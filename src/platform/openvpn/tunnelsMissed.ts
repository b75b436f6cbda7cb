import { Observable } from '../../lib/observable';
import type { RealTunnelsMissed } from './openvpn.types';

// Apart from the seam, so that the node list reads it without evaluating the backends.
/** Set only by the web build's backend; false on every other platform. */
export const realTunnelsMissed: RealTunnelsMissed = new Observable(false);
