import { useCallback, useSyncExternalStore } from 'react';

import type { Observable } from './observable';

/** Reads an observable in a view; the view re-renders only when that value changes. */
export function useObservable<T>(observable: Observable<T>): T {
  const subscribe = useCallback(
    (onChange: () => void) => observable.subscribe(onChange),
    [observable],
  );
  const read = useCallback(() => observable.value, [observable]);
  return useSyncExternalStore(subscribe, read, read);
}

/**
 * Reads a value that changes together with an observable, read again at each of its notifications. A change
 * that leaves the observable where it was (a flick through another value) still redraws when `read` differs.
 */
export function useObservableWith<T, S>(observable: Observable<T>, read: () => S): S {
  const subscribe = useCallback(
    (onChange: () => void) => observable.subscribe(onChange),
    [observable],
  );
  return useSyncExternalStore(subscribe, read, read);
}

const unsubscribed = () => () => undefined;

/** Reads an observable only while `enabled`; otherwise `fallback`, without subscribing. */
export function useObservableIf<T>(observable: Observable<T>, enabled: boolean, fallback: T): T {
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
