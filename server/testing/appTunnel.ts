import { WebSocket } from 'ws';

import { TunnelBackend, tunnelUrl, type SocketLike } from '../../src/platform/openvpn/tunnel';
import { appTunnel } from '../../src/platform/testing/appTunnel';

/**
 * The app's OpenVPN seam over the tunnel service behind `origin`'s gateway, as the web build speaks to it,
 * for a test file that calls `jest.mock('../../src/platform/testing/openvpn.fake')`.
 */
export function useAppTunnel(origin: string, token: string): TunnelBackend {
  const backend = new TunnelBackend(
    tunnelUrl(origin),
    token,
    (url, protocols) => new WebSocket(url, protocols, { origin }) as unknown as SocketLike,
  );
  appTunnel.backend = backend;
  return backend;
}
