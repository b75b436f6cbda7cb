export type ProfileState = 'connected' | 'busy' | 'idle';

/**
 * How every view reads one profile: active and up, active and on the way, or anything else. A profile that
 * a running connect works for (`connecting`) is on the way too, while another one still disconnects.
 */
export function profileState(active: boolean, stage: string, connecting = false): ProfileState {
  if (active && stage === 'connected') return 'connected';
  if (connecting) return 'busy';
  if (!active) return 'idle';
  return stage === 'disconnected' ? 'idle' : 'busy';
}
