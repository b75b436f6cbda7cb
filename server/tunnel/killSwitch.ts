import { run } from './system';

// The block ("kill switch"): an nftables table of the service's own that drops everything but loopback,
// the service's tunnel devices and openvpn's own marked packets, IPv4 and IPv6. It outlives openvpn and
// the service itself (fail closed); the user's disconnect, sign-out or a clean stop removes it, and so
// does the next start after a crash. By hand: nft delete table inet halvik_zel_block

export const BLOCK_TABLE = 'halvik_zel_block';

/** The table for tunnel devices named `<devPrefix>...`, replacing any earlier one in one transaction. */
export function blockRuleset(devPrefix: string, mark: number): string {
  if (!/^[0-9a-z-]{1,14}$/.test(devPrefix)) throw new Error('invalid device prefix');
  const m = `0x${mark.toString(16)}`;
  const dev = `"${devPrefix}*"`;
  return [
    // Declared first, so the delete never fails: the old table goes and the new one comes at once.
    `table inet ${BLOCK_TABLE}`,
    `delete table inet ${BLOCK_TABLE}`,
    `table inet ${BLOCK_TABLE} {`,
    '  chain output {',
    '    type filter hook output priority filter - 10; policy drop;',
    '    oifname "lo" accept',
    `    oifname ${dev} accept`,
    // openvpn's socket to its server; the connection's replies are let in by this ct mark.
    `    meta mark ${m} ct mark set ${m} accept`,
    '  }',
    '  chain input {',
    '    type filter hook input priority filter - 10; policy drop;',
    '    iifname "lo" accept',
    `    iifname ${dev} accept`,
    `    ct mark ${m} accept`,
    '  }',
    '  chain forward {',
    '    type filter hook forward priority filter - 10; policy drop;',
    '  }',
    '}',
    '',
  ].join('\n');
}

export async function block(devPrefix: string, mark: number): Promise<void> {
  await run('nft', ['-f', '-'], blockRuleset(devPrefix, mark));
}

/** Whether the block is in place; rejects when nft cannot tell (without nft there can be none). */
export async function isBlocking(): Promise<boolean> {
  const tables = await run('nft', ['list', 'tables']).catch((e: unknown) => {
    if (/\bENOENT\b/.test(String(e))) return '';
    throw e;
  });
  return tables.split('\n').some((l) => l.trim() === `table inet ${BLOCK_TABLE}`);
}

/** Removes the block; nothing happens when there is none, and a failure to tell is a failure, not "none". */
export async function unblock(): Promise<boolean> {
  if (!(await isBlocking())) return false;
  await run('nft', ['delete', 'table', 'inet', BLOCK_TABLE]);
  return true;
}
