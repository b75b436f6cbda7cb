import { openvpnSignalReason, type FailureReason } from '../../src/platform/openvpn/failure';

// Why an openvpn client's first connect failed, from what its management interface says: the state it
// fails in, the reason that state gives, and whether the server ever replied.

/** States that openvpn enters only once the server's first packet has come back. */
const REPLIED = new Set(['AUTH', 'GET_CONFIG', 'ASSIGN_IP', 'ADD_ROUTES', 'CONNECTED']);

export function serverReplied(state: string): boolean {
  return REPLIED.has(state);
}

/** A failing state line (RECONNECTING or EXITING before the tunnel came up) as a reason. */
export function failureReason(reason: string, replied: boolean): FailureReason {
  return openvpnSignalReason(reason, replied);
}

/** openvpn ended by itself before it connected: its last lines tell whether it refused the configuration. */
export function exitReason(output: readonly string[]): FailureReason {
  return output.some((line) => /Options error|Cannot load|Error: private key/i.test(line))
    ? 'config'
    : 'failed';
}
