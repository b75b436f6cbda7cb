/*
 * Checks `profileState` with `connecting` left at its default of false: an inactive profile is
 * idle even at "connected", and an active one in "error" is busy.
 */
import { profileState, type ProfileState } from './profileState';

describe('profileState', () => {
  it.each<[boolean, string, ProfileState]>([
    [true, 'connected', 'connected'],
    [true, 'connecting', 'busy'],
    [true, 'restoring', 'busy'],
    [true, 'error', 'busy'],
    [true, 'disconnected', 'idle'],
    [false, 'connected', 'idle'],
    [false, 'connecting', 'idle'],
  ])('active %s, stage %s → %s', (active, stage, expected) => {
    expect(profileState(active, stage)).toBe(expected);
  });
});
