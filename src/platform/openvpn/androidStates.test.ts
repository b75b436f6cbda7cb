/*
 * Feeds sample Android library reports to the two functions that read them and compares the
 * failure reason or the reply flag. The reason depends on the report and on whether the server had
 * already replied, so the table gives both. A null means that the report tells of no failure.
 */
import { androidFailureReason, androidReplied, type AndroidState } from './androidStates';

/**
 * The default level says that no reply has come, so a row that leaves it out is judged by its
 * state and message.
 */
const report = (state: string, message = '', level = 'LEVEL_CONNECTING_NO_SERVER_REPLY_YET') =>
  ({ state, message, level }) satisfies AndroidState;

describe('the Android library’s reports as failure reasons', () => {
  it.each<[what: string, r: AndroidState, replied: boolean, reason: string | null]>([
    // Messages as the library hands them: the state line's rest, its first field the reason.
    ['server poll ran out', report('RECONNECTING', 'server_poll,,,,,'), false, 'no_answer'],
    ['a TCP connect failed', report('RECONNECTING', 'connection-failed,,,,,'), false, 'no_answer'],
    ['TLS ran out, no reply', report('RECONNECTING', 'tls-error,,,,,'), false, 'no_answer'],
    ['TLS failed after a reply', report('RECONNECTING', 'tls-error,,,,,'), true, 'certificate'],
    ['a bare reason reads the same', report('RECONNECTING', 'server_poll'), false, 'no_answer'],
    ['sign-in refused (level)', report('EXITING', '', 'LEVEL_AUTH_FAILED'), false, 'auth'],
    ['sign-in refused (state)', report('AUTH_FAILED'), true, 'auth'],
    ['exit for an unknown reason', report('EXITING', 'init_instance,,,,,'), false, 'failed'],
    [
      'configuration not generated',
      report('VPN_GENERATE_CONFIG', 'bad', 'LEVEL_NOTCONNECTED'),
      false,
      'config',
    ],
    ['the app stopped it', report('EXITING', 'SIGTERM,,,,,', 'LEVEL_NOTCONNECTED'), true, null],
    ['a stage on the way', report('WAIT'), false, null],
    [
      'the user refused the VPN',
      report('USER_VPN_PERMISSION_CANCELLED', '', 'LEVEL_NOTCONNECTED'),
      false,
      null,
    ],
    ['no network yet', report('NONETWORK', '', 'LEVEL_NONETWORK'), false, null],
  ])('%s → %p', (_what, r, replied, reason) => {
    // For example, 'tls-error,,,,,' is cut to 'tls-error', which reads as no_answer before a reply
    // and as certificate after one.
    expect(androidFailureReason(r, replied)).toBe(reason);
  });

  it('counts a reply from the level the library gives', () => {
    expect(androidReplied(report('AUTH', '', 'LEVEL_CONNECTING_SERVER_REPLIED'))).toBe(true);
    expect(androidReplied(report('WAIT'))).toBe(false);
  });
});
