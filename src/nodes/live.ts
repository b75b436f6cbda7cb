import { useCallback, useSyncExternalStore } from 'react';

import type { Observable } from '../lib/observable';

const unsubscribed = () => () => undefined;

/**
 * Reads an observable only while `enabled`; otherwise `fallback`, without subscribing. A card that is not the
 * active one thereby never hears a traffic report.
 */
export function useLiveIf<T>(observable: Observable<T>, enabled: boolean, fallback: T): T {
  const subscribe = useCallback(
    (onChange: () => void) => observable.subscribe(onChange),
    [observable],
  );
  const read = useCallback(
    () => (enabled ? observable.value : fallback),
    [observable, enabled, fallback],
  );
  return useSyncExternalStore(enabled ? subscribe : unsubscribed, read, read);
}
