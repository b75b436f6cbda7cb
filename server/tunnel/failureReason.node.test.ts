import { failureMessage } from '../../src/nodes/connectionFailureText';
import { exitReason, failureReason, serverReplied } from './failureReason';
import { RECORDED_FAILURES } from './openvpnFailures';

// What the service tells from openvpn's states, as the text the user then reads.

/** The states of a first connect as openvpn reports them, ending in the failing one ("STATE reason"). */
function outcome(states: readonly string[]): string {
  let replied = false;
  for (const line of states.slice(0, -1)) replied ||= serverReplied(line);
  const [, reason = ''] = states[states.length - 1]!.split(' ');
  return failureMessage({ name: 'Node', reason: failureReason(reason, replied) });
}

const TEXT = {
  down: 'Could not connect to Node: the server did not answer.',
  'wrong-name': "Could not connect to Node: the server's certificate did not match.",
};

describe('the reason of a failed first connect', () => {
  // What openvpn said against the reference servers (failureStates.node.test.ts keeps these true).
  it.each(RECORDED_FAILURES)('$kind over $proto: $states', ({ kind, states }) => {
    expect(outcome(states)).toBe(TEXT[kind]);
  });

  it.each<[what: string, states: string[], text: string]>([
    [
      'nobody answers: the TLS handshake runs out without a reply',
      ['WAIT', 'RECONNECTING tls-error'],
      'Could not connect to Node: the server did not answer.',
    ],
    [
      'the server refused the sign-in',
      ['WAIT', 'AUTH', 'GET_CONFIG', 'EXITING auth-failure'],
      'Could not connect to Node: the server refused the sign-in.',
    ],
    [
      'the server went quiet after it answered',
      ['WAIT', 'AUTH', 'RECONNECTING ping-restart'],
      'Could not connect to Node: the connection failed.',
    ],
    [
      'a reason openvpn has no word for here',
      ['WAIT', 'EXITING sigterm-ish'],
      'Could not connect to Node: the connection failed.',
    ],
  ])('%s', (_what, states, text) => {
    expect(outcome(states)).toBe(text);
  });

  it.each<[output: string[], reason: string]>([
    [['Options error: Unrecognized option or missing parameter(s)'], 'config'],
    [['Cannot load inline certificate file'], 'config'],
    [['ERROR: Cannot open TUN/TAP dev /dev/net/tun'], 'failed'],
    [[], 'failed'],
  ])('openvpn ending by itself with %p is %s', (output, reason) => {
    expect(exitReason(output)).toBe(reason);
  });
});
