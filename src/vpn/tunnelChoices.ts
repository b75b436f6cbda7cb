import { Observable } from '../lib/observable';
import { secureStore } from '../platform/secureStore';

// The user's two choices for the Linux tunnel service, kept in the app's store and sent with every
// connect. Both are off until the user turns them on; a server's pushes never do.

export interface TunnelChoices {
  /** "Send all traffic through the VPN". */
  allTraffic: boolean;
  /** "Block traffic outside the VPN": only together with the first. */
  blockOutside: boolean;
}

export const TUNNEL_CHOICES_KEY = 'tunnel_choices';
export const NO_CHOICES: TunnelChoices = Object.freeze({ allTraffic: false, blockOutside: false });

/** The stored text as choices; anything else, a damaged value included, is both off. */
export function readChoices(text: string | null): TunnelChoices {
  let v: unknown = null;
  try {
    v = text === null ? null : JSON.parse(text);
  } catch {
    return NO_CHOICES;
  }
  const o = typeof v === 'object' && v !== null ? (v as Record<string, unknown>) : {};
  return normalise({ allTraffic: o.allTraffic === true, blockOutside: o.blockOutside === true });
}

const normalise = (c: TunnelChoices): TunnelChoices =>
  c.allTraffic === true ? { allTraffic: true, blockOutside: c.blockOutside === true } : NO_CHOICES;

let loading: Promise<void> | null = null;

export const tunnelChoices = {
  /** What the next connect sends. */
  current: new Observable<TunnelChoices>(NO_CHOICES),
  /** What the running (or last) connect of this app run was sent; null before the first. */
  inUse: new Observable<TunnelChoices | null>(null),

  /** Reads the stored choices once; a failed read leaves both off. */
  load(): Promise<void> {
    loading ??= secureStore.getItem(TUNNEL_CHOICES_KEY).then(
      (text) => tunnelChoices.current.set(readChoices(text)),
      () => undefined,
    );
    return loading;
  },

  async set(next: TunnelChoices): Promise<void> {
    await tunnelChoices.load();
    const choices = normalise(next);
    tunnelChoices.current.set(choices);
    await secureStore.setItem(TUNNEL_CHOICES_KEY, JSON.stringify(choices));
  },

  /** The choices a connect sends, noted as the ones in use. */
  async forConnect(): Promise<TunnelChoices> {
    await tunnelChoices.load();
    const choices = tunnelChoices.current.value;
    tunnelChoices.inUse.set(choices);
    return choices;
  },

  _resetForTests(): void {
    loading = null;
    tunnelChoices.current.set(NO_CHOICES);
    tunnelChoices.inUse.set(null);
  },
};
