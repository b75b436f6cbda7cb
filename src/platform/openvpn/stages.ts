/** The OpenVPN service's stage names, in the service's own order. */
export const STAGE_NAMES = [
  'prepare',
  'authenticating',
  'connecting',
  'authentication',
  'connected',
  'disconnected',
  'disconnecting',
  'denied',
  'error',
  'wait_connection',
  'vpn_generate_config',
  'get_config',
  'tcp_connect',
  'udp_connect',
  'assign_ip',
  'resolve',
  'exiting',
  'add_routes',
  'reconnect',
  'auth_pending',
  'auth_failed',
  'no_network',
  'paused',
  'unknown',
] as const;

export type StageName = (typeof STAGE_NAMES)[number];

const known: ReadonlySet<string> = new Set(STAGE_NAMES);

// Texts that other OpenVPN front ends (and older service versions) use for the same stages.
const aliases: Readonly<Record<string, StageName>> = {
  idle: 'disconnected',
  invalid: 'disconnected',
  noprocess: 'disconnected',
  no_process: 'disconnected',
  reasserting: 'reconnect',
  reconnecting: 'reconnect',
  connectretry: 'reconnect',
  wait_orbot: 'wait_connection',
  wait: 'wait_connection',
  auth: 'authenticating',
  no_connection: 'no_network',
  nonetwork: 'no_network',
  screenoff: 'paused',
  userpause: 'paused',
  need: 'auth_pending',
  user_input: 'auth_pending',
  user_vpn_permission: 'prepare',
  user_vpn_permission_cancelled: 'denied',
};

/** Maps any reported stage text onto one of the 24 names; no text means "disconnected". */
export function normalizeStage(text: string | null | undefined): StageName {
  const t = (text ?? '').trim().toLowerCase();
  if (t === '') return 'disconnected';
  if (known.has(t)) return t as StageName;
  return Object.prototype.hasOwnProperty.call(aliases, t) ? aliases[t] : 'unknown';
}
