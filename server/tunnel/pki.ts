import { promises as fs } from 'node:fs';
import path from 'node:path';

import { run } from './system';

// A test PKI for the reference shop's OpenVPN servers, made with the openssl command line into a data
// folder git ignores. Nothing secret is committed; a missing or partial folder is made again.

export const SERVER_NAME = 'halvik-node-local';
export const CLIENT_NAME = 'halvik-customer';

export interface Pki {
  dir: string;
  ca: string;
  serverCert: string;
  serverKey: string;
  clientCert: string;
  clientKey: string;
}

const FILES = ['ca.crt', 'server.crt', 'server.key', 'client.crt', 'client.key'] as const;

const EXTENSIONS = `
[server]
basicConstraints = critical, CA:FALSE
keyUsage = critical, digitalSignature, keyAgreement
extendedKeyUsage = serverAuth
[client]
basicConstraints = critical, CA:FALSE
keyUsage = critical, digitalSignature, keyAgreement
extendedKeyUsage = clientAuth
`;

const EC = ['-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes'];

async function read(dir: string): Promise<Pki> {
  const [ca, serverCert, serverKey, clientCert, clientKey] = await Promise.all(
    FILES.map((f) => fs.readFile(path.join(dir, f), 'utf8')),
  );
  return {
    dir,
    ca: ca!,
    serverCert: serverCert!,
    serverKey: serverKey!,
    clientCert: clientCert!,
    clientKey: clientKey!,
  };
}

/** The PKI in `dir`, made first when any file is missing. */
export async function ensurePki(dir: string): Promise<Pki> {
  try {
    return await read(dir);
  } catch {
    // made below
  }
  await fs.mkdir(dir, { recursive: true, mode: 0o700 });
  const tmp = await fs.mkdtemp(path.join(dir, '.making-'));
  const f = (name: string) => path.join(tmp, name);
  try {
    await fs.writeFile(f('ext.cnf'), EXTENSIONS);
    await run('openssl', [
      'req',
      '-x509',
      ...EC,
      '-keyout',
      f('ca.key'),
      '-out',
      f('ca.crt'),
      '-days',
      '3650',
      '-subj',
      '/CN=HALVIK reference shop test CA',
      '-addext',
      'basicConstraints=critical,CA:TRUE',
      '-addext',
      'keyUsage=critical,keyCertSign,cRLSign',
    ]);
    for (const [who, cn] of [
      ['server', SERVER_NAME],
      ['client', CLIENT_NAME],
    ] as const) {
      await run('openssl', [
        'req',
        '-new',
        ...EC,
        '-keyout',
        f(`${who}.key`),
        '-out',
        f(`${who}.csr`),
        '-subj',
        `/CN=${cn}`,
      ]);
      await run('openssl', [
        'x509',
        '-req',
        '-in',
        f(`${who}.csr`),
        '-CA',
        f('ca.crt'),
        '-CAkey',
        f('ca.key'),
        '-CAcreateserial',
        '-days',
        '825',
        '-out',
        f(`${who}.crt`),
        '-extfile',
        f('ext.cnf'),
        '-extensions',
        who,
      ]);
    }
    await Promise.all(FILES.map((file) => fs.rename(f(file), path.join(dir, file))));
  } finally {
    // The CA key goes with the temporary folder: nothing can sign more certificates later.
    await fs.rm(tmp, { recursive: true, force: true });
  }
  return read(dir);
}
