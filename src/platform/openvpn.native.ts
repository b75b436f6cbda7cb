import { config } from '../config';
import type { CreateOpenVpn } from './openvpn.types';
import { OpenVpnClient } from './openvpnClient';
import { memoryPersistence, OpenVpnSimulator } from './openvpnSimulator';

// No native OpenVPN module exists yet. One plugs in here as an `OpenVpnBackend` (initialize, connect,
// disconnect, stage, status, pushed stages, with the reason from `androidFailureReason` in
// openvpnAndroid.ts when an attempt fails); the client above it keeps the delivery rules. Until then
// Android runs the simulated service, whose tunnel lives as long as the process.
export const simulator = new OpenVpnSimulator({
  persistence: memoryPersistence(),
  stepMs: () => config.vpnSimStepMs,
});

export const createOpenVpn: CreateOpenVpn = (listeners) => new OpenVpnClient(simulator, listeners);
