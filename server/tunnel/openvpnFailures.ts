// What openvpn 2.6 says through its management interface when a first connect fails, over UDP and TCP:
// each state line up to the failing one, as "STATE reason". Recorded from the reference servers by
// failureStates.node.test.ts, which runs every row and fails when the openvpn on the machine says
// otherwise; the reason table's test reads its rows from here.

import type { FailureReason } from '../../src/platform/openvpn/failure';

export interface RecordedFailure {
  /** What happens, as the reason table's test names it. */
  what: string;
  proto: 'udp' | 'tcp';
  /** The reference server the node points at. */
  kind: 'down' | 'wrong-name' | 'refuses' | 'quiet';
  /** The node's own directives beside the usual ones. */
  extra: readonly string[];
  states: readonly string[];
  /** The reason the service hands on from them. */
  reason: FailureReason;
  /** States openvpn may or may not reach before the failing one, as the timing falls. */
  mayPass?: readonly string[];
}

// Recorded with openvpn 2.6.14, `RECORD_OPENVPN_STATES=1` printing what it said. The refusing server's
// client reads "AUTH: Received control message: AUTH_FAILED" and exits; the quiet one's reads its
// "Inactivity timeout (--ping-restart)" or gives up on "PUSH_REQUEST" after the handshake window.
export const RECORDED_FAILURES: readonly RecordedFailure[] = [
  {
    what: 'nobody answers',
    proto: 'udp',
    kind: 'down',
    extra: [],
    reason: 'no_answer',
    states: ['CONNECTING', 'WAIT', 'RECONNECTING server_poll'],
  },
  {
    what: 'nobody answers, a short keepalive',
    proto: 'udp',
    kind: 'down',
    extra: ['keepalive 1 3'],
    reason: 'no_answer',
    states: ['CONNECTING', 'WAIT', 'RECONNECTING ping-restart'],
  },
  {
    what: 'nobody answers, a short handshake window',
    proto: 'udp',
    kind: 'down',
    extra: ['hand-window 4'],
    reason: 'no_answer',
    states: ['CONNECTING', 'WAIT', 'RECONNECTING tls-error'],
  },
  {
    what: 'another certificate name',
    proto: 'udp',
    kind: 'wrong-name',
    extra: [],
    reason: 'certificate',
    states: ['CONNECTING', 'WAIT', 'AUTH', 'RECONNECTING tls-error'],
  },
  {
    what: 'the sign-in refused',
    proto: 'udp',
    kind: 'refuses',
    extra: [],
    reason: 'auth',
    states: ['CONNECTING', 'WAIT', 'AUTH', 'GET_CONFIG', 'EXITING auth-failure'],
    mayPass: ['GET_CONFIG'],
  },
  {
    what: 'quiet after the handshake, a short keepalive',
    proto: 'udp',
    kind: 'quiet',
    extra: ['keepalive 1 3'],
    reason: 'failed',
    states: ['CONNECTING', 'WAIT', 'AUTH', 'GET_CONFIG', 'RECONNECTING ping-restart'],
  },
  {
    what: 'quiet after the handshake, a short handshake window',
    proto: 'udp',
    kind: 'quiet',
    extra: ['hand-window 4'],
    reason: 'failed',
    states: ['CONNECTING', 'WAIT', 'AUTH', 'GET_CONFIG', 'RECONNECTING no-push-reply'],
  },
  {
    what: 'nobody answers',
    proto: 'tcp',
    kind: 'down',
    extra: [],
    reason: 'no_answer',
    states: ['CONNECTING', 'TCP_CONNECT', 'RECONNECTING connection-failed'],
  },
  {
    what: 'another certificate name',
    proto: 'tcp',
    kind: 'wrong-name',
    extra: [],
    reason: 'certificate',
    states: ['CONNECTING', 'TCP_CONNECT', 'WAIT', 'AUTH', 'RECONNECTING tls-error'],
  },
  {
    what: 'the sign-in refused',
    proto: 'tcp',
    kind: 'refuses',
    extra: [],
    reason: 'auth',
    states: ['CONNECTING', 'TCP_CONNECT', 'WAIT', 'AUTH', 'GET_CONFIG', 'EXITING auth-failure'],
    mayPass: ['GET_CONFIG'],
  },
  {
    what: 'quiet after the handshake, a short keepalive',
    proto: 'tcp',
    kind: 'quiet',
    extra: ['keepalive 1 3'],
    reason: 'failed',
    states: [
      'CONNECTING',
      'TCP_CONNECT',
      'WAIT',
      'AUTH',
      'GET_CONFIG',
      'RECONNECTING ping-restart',
    ],
  },
  {
    what: 'quiet after the handshake, a short handshake window',
    proto: 'tcp',
    kind: 'quiet',
    extra: ['hand-window 4'],
    reason: 'failed',
    states: [
      'CONNECTING',
      'TCP_CONNECT',
      'WAIT',
      'AUTH',
      'GET_CONFIG',
      'RECONNECTING no-push-reply',
    ],
  },
];
