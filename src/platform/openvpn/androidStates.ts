import { openvpnSignalReason, type FailureReason } from './failure';

// What an Android OpenVPN library reports (the ics-openvpn core that Android clients build on): its state
// listener gets openvpn's management state, a message and a connection level. The message is the rest of
// openvpn's state line after its second comma (`>STATE:time,RECONNECTING,server_poll,,,,,` gives
// `server_poll,,,,,`): its first field is openvpn's reason. A native backend keeps whether the server
// replied during the attempt and pushes the reason this gives with the stage (see OpenVpnBackend). Its
// byte counts are openvpn's link counts: see VpnStatus for what the stall rule does with them.

export interface AndroidState {
  /** openvpn's management state, or the library's own ("NOPROCESS", "USER_VPN_PERMISSION_CANCELLED"). */
  state: string;
  /** The state line's rest; for RECONNECTING and EXITING it starts with openvpn's reason ("server_poll,,,,,"). */
  message: string;
  /** The library's ConnectionStatus name ("LEVEL_CONNECTING_SERVER_REPLIED", "LEVEL_AUTH_FAILED", ...). */
  level: string;
}

/** Whether this report shows that the server has answered. */
export function androidReplied(report: AndroidState): boolean {
  return report.level === 'LEVEL_CONNECTING_SERVER_REPLIED' || report.level === 'LEVEL_CONNECTED';
}

/** The failure a report tells of, or null when it tells of none (a stage on the way, the user saying no). */
export function androidFailureReason(report: AndroidState, replied: boolean): FailureReason | null {
  const state = report.state.trim().toUpperCase();
  if (report.level === 'LEVEL_AUTH_FAILED' || state === 'AUTH_FAILED') return 'auth';
  if (state === 'RECONNECTING' || state === 'EXITING') {
    const reason = (report.message.split(',')[0] ?? '').trim().toLowerCase();
    // Stops the app asked for are no failure.
    if (reason === 'sigterm' || reason === 'sigint' || reason === 'exit-with-notification')
      return null;
    return openvpnSignalReason(reason, replied);
  }
  // The library could not turn the profile into a configuration it can run.
  if (state === 'VPN_GENERATE_CONFIG' && report.level === 'LEVEL_NOTCONNECTED') return 'config';
  return null;
}
