import { useCallback, useSyncExternalStore } from 'react';

import type { Observable } from '../lib/observable';
import { useOnShow } from '../navigation/onShow';

const unsubscribed = () => () => undefined;

/**
 * Reads an observable only while `enabled` and the view is on show; otherwise `fallback`, without subscribing.
 * A card that is not the active one, or that lies under the stats page or in a hidden tab, thereby never hears
 * a traffic report.
 */
export function useLiveIf<T>(observable: Observable<T>, wanted: boolean, fallback: T): T {
  const enabled = useOnShow() && wanted;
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
