// The signed-in side's bundle: fetched once, by whoever asks first.

export type ShellModule = typeof import('./HomeShell');

let loading: Promise<ShellModule> | null = null;
/** The side once it is there: a later sign-in draws it at once. */
let loaded: ShellModule | null = null;

/** Fetches the signed-in side once; a failed fetch is tried again by the next call. */
export function preloadHome(): Promise<ShellModule> {
  loading ??= import('./HomeShell').then(
    (m) => (loaded = m),
    (e: unknown) => {
      loading = null;
      throw e;
    },
  );
  return loading;
}

/** The side if it is there already. */
export const loadedHome = (): ShellModule | null => loaded;
