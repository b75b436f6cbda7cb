import { failureMessage } from '../../src/nodes/connectionFailureText';
import { exitReason, failureReason, serverReplied } from './failureReason';

// What the service tells from openvpn's states, as the text the user then reads.

/** The states of a first connect as openvpn reports them, ending in the failing one ("STATE reason"). */
function outcome(states: readonly string[]): string {
  let replied = false;
  for (const line of states.slice(0, -1)) replied ||= serverReplied(line);
  const [, reason = ''] = states[states.length - 1]!.split(' ');
  return failureMessage({ name: 'Node', reason: failureReason(reason, replied) });
}

describe('the reason of a failed first connect', () => {
  it.each<[what: string, states: string[], text: string]>([
    [
      'nobody answers: the server poll runs out',
      ['RESOLVE', 'WAIT', 'RECONNECTING server_poll'],
      'Could not connect to Node: the server did not answer.',
    ],
    [
      'nobody answers: the TLS handshake runs out without a reply',
      ['WAIT', 'RECONNECTING tls-error'],
      'Could not connect to Node: the server did not answer.',
    ],
    [
      'the server answered but its certificate did not pass',
      ['WAIT', 'AUTH', 'RECONNECTING tls-error'],
      "Could not connect to Node: the server's certificate did not match.",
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
