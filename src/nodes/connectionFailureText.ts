import type { FailureReason } from '../platform/openvpn/failure';
import type { ConnectionFailure } from '../vpn/Connector';

const REASON_TEXT: Record<FailureReason, string> = {
  no_answer: 'the server did not answer',
  certificate: "the server's certificate did not match",
  auth: 'the server refused the sign-in',
  config: "the node's configuration was refused",
  unresolved: "the server's name could not be looked up",
  dropped: 'the connection dropped and could not be restored',
  failed: 'the connection failed',
};

export function failureMessage(failure: ConnectionFailure): string {
  return `Could not connect to ${failure.name}: ${REASON_TEXT[failure.reason]}.`;
}
