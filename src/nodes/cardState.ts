import type { Profile } from '../backend/records';
import { Neon } from '../ui/neon';

export type ProfileState = 'connected' | 'busy' | 'idle';

/** How every view reads one profile: active and up, active and on the way, or anything else. */
export function profileState(active: boolean, stage: string): ProfileState {
  if (!active) return 'idle';
  if (stage === 'connected') return 'connected';
  return stage === 'disconnected' ? 'idle' : 'busy';
}

/** A node the backend no longer serves: any non-empty status other than "active". */
export function isInactive(profile: Pick<Profile, 'status'>): boolean {
  const status = (profile.status ?? '').trim().toLowerCase();
  return status !== '' && status !== 'active';
}

export interface CardLook {
  connected: boolean;
  busy: boolean;
  /** Unusable and not running: taps open the renewal dialog. */
  ended: boolean;
  color: string;
  text: string;
}

type CardProfile = Pick<Profile, 'status' | 'expiry' | 'trial'>;

/** What a connect card shows for its profile at the current stage. */
export function cardLook(profile: CardProfile, active: boolean, stage: string): CardLook {
  const state = profileState(active, stage);
  const connected = state === 'connected';
  const busy = state === 'busy';
  // A running connection keeps working even when the backend has meanwhile ended the node.
  const ended = isInactive(profile) && !connected && !busy;
  if (ended) return { connected, busy, ended, color: Neon.neonRed, text: endedText(profile) };
  if (connected) return { connected, busy, ended, color: Neon.neonGreen, text: 'CONNECTED' };
  if (busy) return { connected, busy, ended, color: Neon.purple, text: stage.toUpperCase() };
  return { connected, busy, ended, color: Neon.cyan, text: 'DISCONNECTED' };
}

function endedText(profile: CardProfile): string {
  if (profile.trial) return 'TRIAL ENDED';
  const status = (profile.status ?? '').toUpperCase();
  return profile.expiry ? `${status} · ${profile.expiry}` : status;
}

export interface RenewTexts {
  title: string;
  message: string;
  button: string;
}

const SWITCH_BACK = 'Renew it to switch it back on. Your server and profile stay the same.';
const TRIAL_MESSAGE =
  'Thanks for trying HALVIK! Order your own dedicated node to keep going: your own private server and IP, on all your devices.';

/** The renewal dialog's texts, read from the profile when the dialog opens. */
export function renewTexts(profile: CardProfile): RenewTexts {
  if (profile.trial) {
    return { title: 'Your free trial has ended', message: TRIAL_MESSAGE, button: 'Order a node' };
  }
  const status = (profile.status ?? '').trim();
  const expiry = (profile.expiry ?? '').trim();
  const expired = status.toLowerCase() === 'expired';
  const first =
    expiry !== ''
      ? `This ZEL ${expired ? 'expired' : 'was paused'} on ${expiry}. `
      : 'This ZEL is not active right now. ';
  return {
    title: expired ? 'Service expired' : `Service ${status}`,
    message: first + SWITCH_BACK,
    button: 'Renew now',
  };
}

/** The shop page that renews the node, or orders one after a trial. */
export function orderPage(profile: Pick<Profile, 'id' | 'trial' | 'renew'>): {
  title: string;
  path: string;
} {
  const path =
    profile.renew !== null && profile.renew.startsWith('/')
      ? profile.renew
      : `/my-account/view-order/${profile.id}/`;
  return { title: profile.trial ? 'Order a node' : 'Renew your ZEL', path };
}
