/*
 * Pins the exact form of the list signature and which profile fields change it. Each case compares
 * the signature of an altered list with that of one base profile, so a field added to or dropped
 * from the signature makes a case fail.
 */
import { GeoInfo } from '../backend/records';
import { profilesSig } from './sig';
import { profile } from './testing/nodesTest';

/**
 * Twelve characters of configuration appear in the signature as 12, not as text.
 */
const base = profile({ id: 3, status: 'active', expiry: '2026-12-31', ovpn: 'x'.repeat(12) });

it('joins id, status, expiry, trial and configuration length, with null for missing texts', () => {
  expect(
    profilesSig([base, profile({ id: 4, status: null, expiry: null, trial: true, ovpn: '' })]),
  ).toBe('3|active|2026-12-31|false|12;4|null|null|true|0');
});

describe('what counts as a change of the list', () => {
  // Each row copies the base and replaces one field, so a different signature can come from that
  // field alone.
  it.each<[what: string, changed: ReturnType<typeof profile>, counts: boolean]>([
    ['name', profile({ ...base, name: 'Renamed' }), false],
    ['renewal path', profile({ ...base, renew: '/x/' }), false],
    [
      'location',
      profile({ ...base, geo: new GeoInfo({ code: 'NL', country: 'N', ip: '', city: '' }) }),
      false,
    ],
    ['configuration text of the same length', profile({ ...base, ovpn: 'y'.repeat(12) }), false],
    ['status', profile({ ...base, status: 'expired' }), true],
    ['expiry', profile({ ...base, expiry: '2027-01-31' }), true],
    ['trial flag', profile({ ...base, trial: true }), true],
    ['configuration length', profile({ ...base, ovpn: 'x'.repeat(13) }), true],
    ['id', profile({ ...base, id: 9 }), true],
  ])('%s', (_what, changed, counts) => {
    expect(profilesSig([changed]) !== profilesSig([base])).toBe(counts);
  });

  // Entries are joined in list order: ids 3 and 5 give "3|…;5|…", and swapping them gives
  // "5|…;3|…".
  it('order and count', () => {
    const other = profile({ ...base, id: 5 });
    expect(profilesSig([base, other])).not.toBe(profilesSig([other, base]));
    expect(profilesSig([base])).not.toBe(profilesSig([base, other]));
  });
});
