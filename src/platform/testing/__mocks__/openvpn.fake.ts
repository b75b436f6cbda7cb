import { OpenVpnClient } from '../../openvpn/client';
import type { CreateOpenVpn } from '../../openvpn/openvpn.types';
import { appTunnel } from '../appTunnel';

// The seam over a backend a test chose (the real tunnel service's WebSocket) in place of the simulator.
// Used only where a test file calls `jest.mock('…/platform/testing/openvpn.fake')`.

export const createOpenVpn: CreateOpenVpn = (listeners) => {
  if (!appTunnel.backend) throw new Error('set appTunnel.backend before the app connects');
  return new OpenVpnClient(appTunnel.backend, listeners);
};

export { realTunnelsMissed } from '../../openvpn/tunnelsMissed';
