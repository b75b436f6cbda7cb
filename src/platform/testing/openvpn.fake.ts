import { config } from '../../config';
import { Observable } from '../../lib/observable';
import type { CreateOpenVpn, RealTunnelsMissed } from '../openvpn/openvpn.types';
import { OpenVpnClient } from '../openvpn/client';
import { memoryPersistence, OpenVpnSimulator } from '../openvpn/simulator';

// Tests run the real client over the simulator; its tunnel outlives an engine, as the real one outlives
// the app. Call `simulator.reset()` between tests.
export const simulator = new OpenVpnSimulator({
  persistence: memoryPersistence(),
  stepMs: () => config.vpnSimStepMs,
});

export const createOpenVpn: CreateOpenVpn = (listeners) => new OpenVpnClient(simulator, listeners);

export const realTunnelsMissed: RealTunnelsMissed = new Observable(false);
