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

const NO_ANSWER = 'Could not connect to Node: the server did not answer.';
const FAILED = 'Could not connect to Node: the connection failed.';

/** What the user reads for each recorded case. */
const TEXT: Record<string, string> = {
  'nobody answers': NO_ANSWER,
  'nobody answers, a short keepalive': NO_ANSWER,
  'nobody answers, a short handshake window': NO_ANSWER,
  'another certificate name': "Could not connect to Node: the server's certificate did not match.",
  'the sign-in refused': 'Could not connect to Node: the server refused the sign-in.',
  'quiet after the handshake, a short keepalive': FAILED,
  // no-push-reply: a reason the table has no word of its own for.
  'quiet after the handshake, a short handshake window': FAILED,
};

describe('the reason of a failed first connect', () => {
  // What openvpn said against the reference servers (failureStates.node.test.ts keeps these true).
  it.each(RECORDED_FAILURES)('$what over $proto: $states', ({ what, states, mayPass, reason }) => {
    expect(outcome(states)).toBe(TEXT[what]);
    // The reason the real service handed on reads the same.
    expect(failureMessage({ name: 'Node', reason })).toBe(TEXT[what]);
    // Also when openvpn failed before it reached a state it may pass.
    const without = states.filter((s) => !mayPass?.includes(s));
    expect(outcome(without)).toBe(TEXT[what]);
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
