// Why a connection attempt ended without the user asking: one short reason that crosses every seam (the
// tunnel socket, the simulator, a native module) as a typed value; the screens turn it into their text.

export const FAILURE_REASONS = [
  /** nobody answered at the server's address (openvpn's server poll or connect timeout) */
  'no_answer',
  /** the TLS check of the server's certificate failed */
  'certificate',
  /** the server refused the sign-in */
  'auth',
  /** the node's configuration was refused, by the service's check or the platform's */
  'config',
  /** the server's host name could not be looked up */
  'unresolved',
  /** the tunnel was up, went down and did not come back */
  'dropped',
  /** the block on traffic outside the VPN, kept from before, could not be removed */
  'blocked',
  /** anything else */
  'failed',
] as const;

export type FailureReason = (typeof FAILURE_REASONS)[number];

const known: ReadonlySet<unknown> = new Set(FAILURE_REASONS);

export function isFailureReason(value: unknown): value is FailureReason {
  return known.has(value);
}

/** The service's own words for `blocked`, for the debug log (the screens have their own). */
export const BLOCK_STAYS =
  'Traffic outside the VPN is still blocked: the block could not be removed';

/** A refused connect that knows why; any other error of a connect counts as "failed". */
export class VpnFailure extends Error {
  constructor(
    readonly reason: FailureReason,
    message: string,
  ) {
    super(message);
    this.name = 'VpnFailure';
  }
}

export const reasonOf = (error: unknown): FailureReason =>
  error instanceof VpnFailure ? error.reason : 'failed';

/**
 * openvpn's own words for why it restarts or exits (the reason field of a RECONNECTING or EXITING state,
 * its signal text), as openvpn 2.6 says them over UDP and TCP, as a failure reason. `serverReplied`: the
 * server's first packet came back (openvpn went on to authenticate), which tells a TLS failure of a
 * certificate from one where nobody answered.
 */
export function openvpnSignalReason(signal: string, serverReplied: boolean): FailureReason {
  switch (signal.trim().toLowerCase()) {
    case 'auth-failure':
      return 'auth';
    case 'tls-error':
      return serverReplied ? 'certificate' : 'no_answer';
    // server_poll: nobody answered over UDP in time; connection-failed: a TCP connect that failed.
    case 'server_poll':
    case 'connection-failed':
    case 'ping-restart':
    case 'ping-exit':
      return serverReplied ? 'failed' : 'no_answer';
    default:
      return 'failed';
  }
}
