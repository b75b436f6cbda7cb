import type { Profile } from '../backend/records';

/**
 * The list's signature: what a reload must change before the list is drawn again. Names, renewal paths and
 * locations are left out on purpose.
 */
export function profilesSig(profiles: readonly Profile[]): string {
  return profiles
    .map((p) =>
      [
        p.id,
        p.status ?? 'null',
        p.expiry ?? 'null',
        p.trial ? 'true' : 'false',
        p.ovpn.length,
      ].join('|'),
    )
    .join(';');
}
