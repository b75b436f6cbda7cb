import { createNavigationContainerRef, StackActions } from '@react-navigation/native';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { useCallback, useEffect, useState, type ReactNode } from 'react';

export type RootStackParamList = {
  Gate: undefined;
  /** A full-screen page pushed with pushPage. */
  Page: { pageId: number };
  /** A modal page over everything, drawn over a transparent backdrop. */
  Dialog: { pageId: number };
};

export const navigationRef = createNavigationContainerRef<RootStackParamList>();

/** Builds the page; `close` pops it and hands `result` to whoever pushed it. */
export type PageBuilder<T> = (close: (result?: T) => void) => ReactNode;

interface PageEntry {
  build: PageBuilder<unknown>;
  /** True only for the first call: the page closes once. */
  settle: (result: unknown) => boolean;
}

// Builders stay out of the navigation state, which must hold only serialisable params.
const pages = new Map<number, PageEntry>();
let nextPageId = 1;

/**
 * Pushes a page above the current route. Resolves with the result passed to `close`, or with undefined when the
 * page is removed any other way (back gesture, popToTop).
 */
export function pushPage<T = void>(
  build: PageBuilder<T>,
  options: { dialog?: boolean } = {},
): Promise<T | undefined> {
  if (!navigationRef.isReady()) {
    console.warn('pushPage: navigation is not ready');
    return Promise.resolve(undefined);
  }
  const pageId = nextPageId++;
  return new Promise<T | undefined>((resolve) => {
    pages.set(pageId, {
      build: build as PageBuilder<unknown>,
      settle: (result) => {
        if (!pages.delete(pageId)) return false;
        resolve(result as T | undefined);
        return true;
      },
    });
    navigationRef.dispatch(StackActions.push(options.dialog ? 'Dialog' : 'Page', { pageId }));
  });
}

/** Closes every route above the first one; their pushers receive no result. */
export function popToRoot(): void {
  if (navigationRef.isReady() && navigationRef.canGoBack())
    navigationRef.dispatch(StackActions.popToTop());
}

type PageRouteProps = NativeStackScreenProps<RootStackParamList, 'Page' | 'Dialog'>;

export function PageRoute({ route, navigation }: PageRouteProps) {
  // Kept for the route's lifetime: the entry leaves the map once settled, but the page stays drawn while it animates out.
  const [entry] = useState(() => pages.get(route.params.pageId));
  useEffect(() => {
    if (!entry) {
      // Nothing to show (the builder is gone, as after a restored navigation state): leave at once.
      navigation.goBack();
      return undefined;
    }
    return () => void entry.settle(undefined);
  }, [entry, navigation]);
  const close = useCallback(
    (result?: unknown) => {
      if (entry?.settle(result)) navigation.goBack();
    },
    [entry, navigation],
  );
  return entry ? <>{entry.build(close)}</> : null;
}
