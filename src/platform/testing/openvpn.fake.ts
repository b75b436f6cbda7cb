import { config } from '../../config';
import type { CreateOpenVpn } from '../openvpn.types';
import { OpenVpnClient } from '../openvpnClient';
import { memoryPersistence, OpenVpnSimulator } from '../openvpnSimulator';

// Tests run the real client over the simulator; its tunnel outlives an engine, as the real one outlives
// the app. Call `simulator.reset()` between tests.
export const simulator = new OpenVpnSimulator({
  persistence: memoryPersistence(),
  stepMs: () => config.vpnSimStepMs,
});

export const createOpenVpn: CreateOpenVpn = (listeners) => new OpenVpnClient(simulator, listeners);
