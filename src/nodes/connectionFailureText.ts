/*
 * Turns the connector's failure records into sentences for the user. A failed connect gets its
 * clause from a table keyed by reason, set after the failure's name; a failed disconnect gets one
 * of two fixed sentences.
 */
import type { FailureReason } from '../platform/openvpn/failure';
import type { ConnectionFailure, DisconnectFailure } from '../vpn/Connector';

/**
 * The Record type demands an entry for each FailureReason, so a reason added without a text fails
 * type checking. Entries are clauses without a full stop, which failureMessage adds.
 */
const REASON_TEXT: Record<FailureReason, string> = {
  no_answer: 'the server did not answer',
  certificate: "the server's certificate did not match",
  auth: 'the server refused the sign-in',
  config: "the node's configuration was refused",
  unresolved: "the server's name could not be looked up",
  dropped: 'the connection dropped and could not be restored',
  blocked:
    'traffic outside the VPN is still blocked from before, and that block could not be lifted',
  failed: 'the connection failed',
};

export function failureMessage(failure: ConnectionFailure): string {
  return `Could not connect to ${failure.name}: ${REASON_TEXT[failure.reason]}.`;
}

/** The tunnel is down, but the disconnect could not undo what it says. */
export function disconnectFailureMessage(failure: DisconnectFailure): string {
  // Only "blocked" tells the user what to do next; other reasons share the general sentence.
  return failure.reason === 'blocked'
    ? 'Disconnected, but traffic outside the VPN is still blocked: the block could not be lifted. Turn the block off in the connection settings to try again.'
    : 'Disconnected, but the connection could not be fully undone.';
}
