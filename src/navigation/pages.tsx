// Page pushing, a leaf that imports no screen: any subsystem may push a page above the shell.
import { createNavigationContainerRef, StackActions } from '@react-navigation/native';
import type { ReactNode } from 'react';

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

export interface PageEntry {
  build: PageBuilder<unknown>;
  /** True only for the first call: the page closes once. */
  settle: (result: unknown) => boolean;
}

// Builders stay out of the navigation state, which must hold only serialisable params.
const pages = new Map<number, PageEntry>();

/** The entry of a pushed page, for the route that draws it. */
export const pageEntry = (pageId: number): PageEntry | undefined => pages.get(pageId);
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
