import { config } from '../config';
import type { CreateOpenVpn } from './openvpn.types';
import { OpenVpnClient } from './openvpnClient';
import {
  memoryPersistence,
  OpenVpnSimulator,
  storagePersistence,
  type SimPersistence,
} from './openvpnSimulator';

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

// Browser journeys and demos reach the control API (dropLink, failNext, resetCounters) from the page.
(globalThis as { zelVpnSimulator?: OpenVpnSimulator }).zelVpnSimulator = simulator;

export const createOpenVpn: CreateOpenVpn = (listeners) => new OpenVpnClient(simulator, listeners);
