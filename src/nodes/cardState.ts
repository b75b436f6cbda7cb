import type { Profile } from '../backend/records';
import { Neon } from '../ui/neon';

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
  /** Connected, but nothing comes back: offers "Reconnect". */
  stalled: boolean;
  color: string;
  text: string;
}

type CardProfile = Pick<Profile, 'status' | 'expiry' | 'trial'>;

export interface LiveFlags {
  /** A running connect works for this profile. */
  connecting?: boolean;
  /** The controller's tunnel carries nothing. */
  stalled?: boolean;
}

export const NO_TRAFFIC = 'NO TRAFFIC';

/** What a connect card shows for its profile at the current stage. */
export function cardLook(
  profile: CardProfile,
  active: boolean,
  stage: string,
  { connecting = false, stalled = false }: LiveFlags = {},
): CardLook {
  const state = profileState(active, stage, connecting);
  const connected = state === 'connected';
  const busy = state === 'busy';
  // A running connection keeps working even when the backend has meanwhile ended the node.
  const ended = isInactive(profile) && !connected && !busy;
  const look = { connected, busy, ended, stalled: connected && stalled };
  if (ended) return { ...look, color: Neon.neonRed, text: endedText(profile) };
  if (look.stalled) return { ...look, color: Neon.amber, text: NO_TRAFFIC };
  if (connected) return { ...look, color: Neon.neonGreen, text: 'CONNECTED' };
  if (busy) return { ...look, color: Neon.purple, text: busyText(active, stage) };
  return { ...look, color: Neon.cyan, text: 'DISCONNECTED' };
}

/** The stage belongs to this profile only once it is active; before that its connect is starting. */
export const busyText = (active: boolean, stage: string): string =>
  active && stage !== 'disconnected' ? stage.toUpperCase() : 'CONNECTING';

export type PowerAction = 'connect' | 'disconnect' | 'renew' | null;

/** What the power control does, and what it is called, in a state: the card's and the stats screen's. */
export function powerControl(
  look: Pick<CardLook, 'connected' | 'busy' | 'ended' | 'text'>,
  name: string,
): { action: PowerAction; label: string } {
  if (look.connected) return { action: 'disconnect', label: `Disconnect ${name}` };
  if (look.busy) return { action: null, label: `${look.text} ${name}` };
  if (look.ended) return { action: 'renew', label: `Renew ${name}` };
  return { action: 'connect', label: `Connect ${name}` };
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
