import type { OpenVpnBackend } from '../openvpn/openvpn.types';

/**
 * The backend the app's OpenVPN seam uses in tests over real tunnels, where `openvpn.fake` is replaced by
 * its manual mock (`jest.mock('…/platform/testing/openvpn.fake')`): set before the first connect.
 */
export const appTunnel: { backend: OpenVpnBackend | null } = { backend: null };
