import type { Observable } from '../lib/observable';
import { useObservableIf } from '../lib/useObservable';
import { useOnShow } from '../navigation/onShow';

/** True while `wanted` and the view is on show: when a live view listens at all. */
export function useShownIf(wanted: boolean): boolean {
  return useOnShow() && wanted;
}

/**
 * Reads an observable only while `enabled` and the view is on show; otherwise `fallback`, without subscribing.
 * A card that is not the active one, or that lies under the stats page or in a hidden tab, thereby never hears
 * a traffic report.
 */
export function useLiveIf<T>(observable: Observable<T>, wanted: boolean, fallback: T): T {
  return useObservableIf(observable, useShownIf(wanted), fallback);
}
