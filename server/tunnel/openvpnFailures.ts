// What openvpn 2.6 says through its management interface when a first connect fails, over UDP and TCP:
// each state line up to the failing one, as "STATE reason". Recorded from the reference servers by
// failureStates.node.test.ts, which fails when the openvpn on the machine says otherwise; the reason
// table's test reads its rows from here.

export interface RecordedFailure {
  proto: 'udp' | 'tcp';
  kind: 'down' | 'wrong-name';
  states: readonly string[];
}

// Recorded with openvpn 2.6.14, `RECORD_OPENVPN_STATES=1` printing what it said.
export const RECORDED_FAILURES: readonly RecordedFailure[] = [
  { proto: 'udp', kind: 'down', states: ['CONNECTING', 'WAIT', 'RECONNECTING server_poll'] },
  {
    proto: 'udp',
    kind: 'wrong-name',
    states: ['CONNECTING', 'WAIT', 'AUTH', 'RECONNECTING tls-error'],
  },
  {
    proto: 'tcp',
    kind: 'down',
    states: ['CONNECTING', 'TCP_CONNECT', 'RECONNECTING connection-failed'],
  },
  {
    proto: 'tcp',
    kind: 'wrong-name',
    states: ['CONNECTING', 'TCP_CONNECT', 'WAIT', 'AUTH', 'RECONNECTING tls-error'],
  },
];
