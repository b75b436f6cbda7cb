import { randomBytes } from 'node:crypto';

// Random base64 in PEM armour: looks like a certificate or key to the client, but is no real key.
function placeholderPem(label: string, bytes: number): string {
  const body = randomBytes(bytes)
    .toString('base64')
    .replace(/(.{64})/g, '$1\n')
    .trimEnd();
  return `-----BEGIN ${label}-----\n${body}\n-----END ${label}-----`;
}

/** A client configuration for one node; remote is an address or a host name. */
export function buildOvpn(remote: string, port = 1194): string {
  return [
    '# HALVIK ZEL node (demo shop): the certificate and key blocks are placeholders.',
    'client',
    'dev tun',
    'proto udp',
    `remote ${remote} ${port}`,
    'resolv-retry infinite',
    'nobind',
    'persist-key',
    'persist-tun',
    'remote-cert-tls server',
    'cipher AES-256-GCM',
    'verb 3',
    '<ca>',
    placeholderPem('CERTIFICATE', 600),
    '</ca>',
    '<cert>',
    placeholderPem('CERTIFICATE', 700),
    '</cert>',
    '<key>',
    placeholderPem('PRIVATE KEY', 1200),
    '</key>',
    '',
  ].join('\n');
}
