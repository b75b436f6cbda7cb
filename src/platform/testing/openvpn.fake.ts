import { config } from '../../config';
import type { CreateOpenVpn } from '../openvpn/openvpn.types';
import { OpenVpnClient } from '../openvpn/client';
import { memoryPersistence, OpenVpnSimulator } from '../openvpn/simulator';

// Tests run the real client over the simulator; its tunnel outlives an engine, as the real one outlives
// the app. Call `simulator.reset()` between tests.
export const simulator = new OpenVpnSimulator({
  persistence: memoryPersistence(),
  stepMs: () => config.vpnSimStepMs,
});

export const createOpenVpn: CreateOpenVpn = (listeners) => new OpenVpnClient(simulator, listeners);

export { realTunnelsMissed } from '../openvpn/tunnelsMissed';
