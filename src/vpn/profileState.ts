export type ProfileState = 'connected' | 'busy' | 'idle';

/** How every view reads one profile: active and up, active and on the way, or anything else. */
export function profileState(active: boolean, stage: string): ProfileState {
  if (!active) return 'idle';
  if (stage === 'connected') return 'connected';
  return stage === 'disconnected' ? 'idle' : 'busy';
}
