import { randomBytes } from 'node:crypto';
import { promises as fs } from 'node:fs';
import path from 'node:path';

import { TOKEN_FRAGMENT_KEY } from '../../src/platform/openvpn/tunnelProtocol';

// The secret of one start: made fresh each time, kept in a file only the user who started the shop can
// read, and handed to the browser in the app address's fragment (which browsers never send to a server).

export const newTunnelToken = (): string => randomBytes(32).toString('base64url');

/** Writes the token to a new file readable by its owner only (an older file is replaced, not reused). */
export async function writeTokenFile(file: string, token: string): Promise<void> {
  await fs.mkdir(path.dirname(file), { recursive: true, mode: 0o700 });
  await fs.rm(file, { force: true });
  await fs.writeFile(file, `${token}\n`, { mode: 0o600, flag: 'wx' });
}

export async function readTokenFile(file: string): Promise<string> {
  return (await fs.readFile(file, 'utf8')).trim();
}

/** The app's address with the token in its fragment. */
export const withToken = (appUrl: string, token: string): string =>
  `${appUrl}#${TOKEN_FRAGMENT_KEY}=${token}`;
