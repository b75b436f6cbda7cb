// Page pushing, a leaf that imports no screen: any subsystem may push a page above the shell.
import { createNavigationContainerRef, StackActions } from '@react-navigation/native';
import type { ReactNode } from 'react';

import type { Session } from '../lib/session';
import { within } from '../lib/timeLimit';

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
  /** The signed-in time the page was pushed in, handed on to what it draws; none for the signed-out side. */
  session?: Session;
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
 * page is removed any other way (back gesture, popToTop), or was never pushed: a page of a session that has
 * ended (a poll answer or a tap during sign-out) would stand above the sign-in screen.
 */
export function pushPage<T = void>(
  build: PageBuilder<T>,
  options: { dialog?: boolean; session?: Session } = {},
): Promise<T | undefined> {
  if (options.session?.ended) return Promise.resolve(undefined);
  if (!navigationRef.isReady()) {
    console.warn('pushPage: navigation is not ready');
    return Promise.resolve(undefined);
  }
  const pageId = nextPageId++;
  return new Promise<T | undefined>((resolve) => {
    pages.set(pageId, {
      build: build as PageBuilder<unknown>,
      session: options.session,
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

// The pushed pages that are drawn, and who waits for the last of them to go.
const drawn = new Set<number>();
let allGone: (() => void)[] = [];
const CLOSE_LIMIT_MS = 2000;

/** Called by the route that draws page `pageId`; the returned function is called when it is removed. */
export function pageDrawn(pageId: number): () => void {
  drawn.add(pageId);
  return () => {
    drawn.delete(pageId);
    if (drawn.size > 0) return;
    const waiting = allGone;
    allGone = [];
    for (const done of waiting) done();
  };
}

/**
 * Closes every pushed page and resolves once each one is removed, its disposal run; a navigator that never
 * removes them does not hold the caller for more than two seconds.
 */
export async function closeAllPages(): Promise<void> {
  popToRoot();
  if (drawn.size === 0) return;
  await within(new Promise<void>((done) => allGone.push(done)), CLOSE_LIMIT_MS, () => undefined);
}
