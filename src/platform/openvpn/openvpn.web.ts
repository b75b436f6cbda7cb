import { config } from '../../config';
import type { CreateOpenVpn } from './openvpn.types';
import { OpenVpnClient } from './client';
import { FirstAnswering, takeTunnelToken, TunnelBackend, tunnelUrl } from './tunnel';
import {
  memoryPersistence,
  OpenVpnSimulator,
  storagePersistence,
  type SimPersistence,
} from './simulator';
import { realTunnelsMissed } from './tunnelsMissed';

export { realTunnelsMissed };

// The browser has no tunnel; the simulated service keeps its state in localStorage, so a page reload finds
// the tunnel still up and the app's restore runs for real.
function persistence(): SimPersistence {
  try {
    if (typeof localStorage !== 'undefined') return storagePersistence(localStorage, 'zel_vpn_sim');
  } catch {
    // storage blocked: the tunnel then lives as long as the page
  }
  return memoryPersistence();
}

export const simulator = new OpenVpnSimulator({
  persistence: persistence(),
  stepMs: () => config.vpnSimStepMs,
});

// Stages are saved as they come, samples are not: a reload keeps the counters of the page it replaced.
if (typeof window !== 'undefined') window.addEventListener('pagehide', () => simulator.persist());

// Browser journeys and demos reach the control API (dropLink, failNext, resetCounters) from the page.
(globalThis as { zelVpnSimulator?: OpenVpnSimulator }).zelVpnSimulator = simulator;

function tunnelToken(): string | null {
  if (typeof window === 'undefined') return null;
  let storage: Storage | null = null;
  try {
    storage = window.localStorage;
  } catch {
    // storage blocked
  }
  return takeTunnelToken(window.location, storage, (address) =>
    window.history.replaceState(window.history.state, '', address),
  );
}

// On a Linux machine that allows it the shop runs a real tunnel service on its own origin, opened with
// the token `npm start` printed in the app's address; without it, or where it does not answer, the
// simulator stands in.
// The simulator standing in where the shop offers real tunnels is said on screen (realTunnelsMissed), not
// only in the console.

const tunnel = new TunnelBackend(tunnelUrl(config.backendBase), tunnelToken());
const backend = new FirstAnswering(tunnel, simulator, (which) => {
  (globalThis as { zelVpnBackend?: string }).zelVpnBackend = which;
  if (which === 'simulator') void tunnel.offeredHere().then((v) => realTunnelsMissed.set(v));
});

export const createOpenVpn: CreateOpenVpn = (listeners) => new OpenVpnClient(backend, listeners);
