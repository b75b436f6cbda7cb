import { config } from '../../config';
import type { CreateOpenVpn } from './openvpn.types';
import { OpenVpnClient } from './client';
import { memoryPersistence, OpenVpnSimulator } from './simulator';

// No native OpenVPN module exists yet. One plugs in here as an `OpenVpnBackend` (initialize, connect,
// disconnect, stage, status, pushed stages, with the reason from `androidFailureReason` in
// androidStates.ts when an attempt fails); the client above it keeps the delivery rules. Until then
// Android runs the simulated service, whose tunnel lives as long as the process.
// Its disconnect never fails with `blocked`: a block outside the VPN on Android is the system's always-on
// lockdown, the user's own setting, which no app sets or lifts (see the README's Android section).
export const simulator = new OpenVpnSimulator({
  persistence: memoryPersistence(),
  stepMs: () => config.vpnSimStepMs,
});

export const createOpenVpn: CreateOpenVpn = (listeners) => new OpenVpnClient(simulator, listeners);

/** Only the web build can be opened without the tunnel service's token. */
export { realTunnelsMissed } from './tunnelsMissed';
