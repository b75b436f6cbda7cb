import {
  useCallback,
  useEffect,
  useImperativeHandle,
  useLayoutEffect,
  useState,
  type Ref,
} from 'react';
import { StyleSheet, View } from 'react-native';

import { config } from '../config';
import { withTimeout } from '../lib/timeLimit';
import type { ClearWebSession, WebViewHandle, WebViewProps } from './webView.types';

// The web build's web view: a same-origin frame of the shop. Being on the app's origin, the layer reaches into the
// frame: it puts link clicks, form submissions and scripted navigations to the navigation policy before they load,
// reports page start and finish, runs the page scripts in the frame's window and steps back through the frame's
// own history.

/** The Navigation API where the browser has one (Chromium): it also sees navigations started by page scripts. */
interface FrameNavigation extends EventTarget {
  canGoBack: boolean;
  back(): { committed: Promise<unknown> };
}
interface NavigateEvent extends Event {
  cancelable: boolean;
  navigationType: 'push' | 'replace' | 'reload' | 'traverse';
  hashChange: boolean;
  destination: { url: string };
}
type FrameWindow = Window & { navigation?: FrameNavigation; eval(script: string): unknown };

const NEW_DOCUMENT_POLL_MS = 16;
const NEW_DOCUMENT_GIVE_UP_MS = 30_000;

function windowOf(frame: HTMLIFrameElement | null): FrameWindow | null {
  return (frame?.contentWindow as FrameWindow | null) ?? null;
}

/** The frame's document when it is readable (same origin), else null. */
function documentOf(frame: HTMLIFrameElement | null): Document | null {
  try {
    return frame?.contentDocument ?? null;
  } catch {
    return null;
  }
}

const isBlank = (doc: Document | null) => !doc || doc.URL === 'about:blank';

type Handlers = Pick<WebViewProps, 'onRequest' | 'onPageStarted' | 'onPageFinished' | 'onProgress'>;

/** The frame's live state and the hooks into each of its pages. */
class FrameLayer implements WebViewHandle {
  frame: HTMLIFrameElement | null = null;
  handlers: Handlers = { onRequest: () => true };
  private attached: Document | null = null;
  private lastUrl: string | null = null;
  private watch: ReturnType<typeof setInterval> | undefined;
  // Pages shown since the first, for browsers without the Navigation API.
  private depth = 0;

  setHandlers(handlers: Handlers): void {
    this.handlers = handlers;
  }

  setFrame = (frame: HTMLIFrameElement | null): void => {
    this.frame = frame;
  };

  dispose(): void {
    clearInterval(this.watch);
  }

  /** Hooks a new page: the policy on its clicks, forms and scripted navigations, and the watch for its leaving. */
  private attach(doc: Document): void {
    if (this.attached === doc) return;
    this.attached = doc;
    this.lastUrl = doc.URL;
    const win = doc.defaultView as FrameWindow | null;
    if (!win) return;
    const ask = (url: string) => this.handlers.onRequest(url);

    // The frame's nodes belong to its own realm, so they are told apart by their tag, not by instanceof.
    win.addEventListener(
      'click',
      (event) => {
        const target = event.target as Element | null;
        if (event.button !== 0 || typeof target?.closest !== 'function') return;
        const anchor = target.closest('a[href]') as HTMLAnchorElement | null;
        if (!anchor || ask(anchor.href)) return;
        event.preventDefault();
        event.stopImmediatePropagation();
      },
      true,
    );
    win.addEventListener(
      'submit',
      (event) => {
        const form = event.target as HTMLFormElement | null;
        if (form?.tagName !== 'FORM') return;
        const submitter = (event as SubmitEvent).submitter as HTMLButtonElement | null;
        const action = submitter?.hasAttribute('formaction') ? submitter.formAction : form.action;
        if (ask(action)) return;
        event.preventDefault();
        event.stopImmediatePropagation();
      },
      true,
    );
    // Keys pressed inside the page reach the app as if it had kept the focus; a key the app takes is taken here too.
    win.addEventListener('keydown', (event) => {
      const copy = new KeyboardEvent('keydown', {
        key: event.key,
        code: event.code,
        altKey: event.altKey,
        ctrlKey: event.ctrlKey,
        metaKey: event.metaKey,
        shiftKey: event.shiftKey,
        repeat: event.repeat,
        bubbles: true,
        cancelable: true,
      });
      if (!document.dispatchEvent(copy)) event.preventDefault();
    });
    win.navigation?.addEventListener('navigate', (event) => {
      const e = event as NavigateEvent;
      if (!e.cancelable || e.hashChange) return;
      if (e.navigationType !== 'push' && e.navigationType !== 'replace') return;
      if (!ask(e.destination.url)) e.preventDefault();
    });
    win.addEventListener('pagehide', () => this.watchForNextPage());
    this.depth += 1;
    this.handlers.onPageStarted?.(doc.URL);
  }

  /** Polls until the frame holds a new document, then attaches to it; the load event finishes the page. */
  private watchForNextPage(): void {
    this.handlers.onProgress?.(10);
    clearInterval(this.watch);
    const started = Date.now();
    this.watch = setInterval(() => {
      const doc = documentOf(this.frame);
      const gone = Date.now() - started > NEW_DOCUMENT_GIVE_UP_MS;
      if ((doc && doc !== this.attached && !isBlank(doc)) || gone) {
        clearInterval(this.watch);
        if (doc && !gone) this.attach(doc);
      }
    }, NEW_DOCUMENT_POLL_MS);
  }

  onLoad = (): void => {
    const doc = documentOf(this.frame);
    if (doc && isBlank(doc)) return;
    clearInterval(this.watch);
    if (doc) this.attach(doc);
    this.handlers.onProgress?.(100);
    // A page of another origin cannot be read: it finishes under the last address we knew.
    this.handlers.onPageFinished?.(doc?.URL ?? this.lastUrl ?? '');
  };

  async loadUrl(url: string): Promise<void> {
    const frame = this.frame;
    if (!frame || !windowOf(frame)) throw new Error('The web view is not ready');
    this.watchForNextPage();
    // Through the element, not the frame's window: a frame that is reset (put back into the page, reloaded from
    // its address) then loads the page asked for instead of falling back to a blank document for good.
    frame.src = url;
  }

  runScript(script: string): void {
    try {
      windowOf(this.frame)?.eval(script);
    } catch {
      // A script that fails inside the page stays the page's affair.
    }
  }

  async evaluate(expression: string): Promise<string> {
    const win = windowOf(this.frame);
    if (!win) throw new Error('The web view is not ready');
    return String(win.eval(expression));
  }

  async currentUrl(): Promise<string | null> {
    const doc = documentOf(this.frame);
    if (doc) return isBlank(doc) ? null : doc.URL;
    return this.lastUrl;
  }

  async canGoBack(): Promise<boolean> {
    const navigation = windowOf(this.frame)?.navigation;
    return navigation ? navigation.canGoBack : this.depth > 1;
  }

  async goBack(): Promise<void> {
    const win = windowOf(this.frame);
    if (!win) return;
    if (win.navigation) {
      await win.navigation.back().committed;
    } else {
      this.depth -= 2; // the page we return to counts itself again
      win.history.back();
    }
  }
}

export function WebView({
  onRequest,
  onPageStarted,
  onPageFinished,
  onProgress,
  style,
  testID,
  ref,
}: WebViewProps & { ref?: Ref<WebViewHandle> }) {
  const [layer] = useState(() => new FrameLayer());
  const setFrame = useCallback((f: HTMLIFrameElement | null) => layer.setFrame(f), [layer]);
  const onLoad = useCallback(() => layer.onLoad(), [layer]);
  useLayoutEffect(() => {
    layer.setHandlers({ onRequest, onPageStarted, onPageFinished, onProgress });
  });
  useEffect(() => () => layer.dispose(), [layer]);
  useImperativeHandle(
    ref,
    (): WebViewHandle => ({
      loadUrl: (url) => layer.loadUrl(url),
      runScript: (script) => layer.runScript(script),
      evaluate: (expression) => layer.evaluate(expression),
      currentUrl: () => layer.currentUrl(),
      canGoBack: () => layer.canGoBack(),
      goBack: () => layer.goBack(),
    }),
    [layer],
  );

  return (
    <View style={[styles.box, style]} testID={testID}>
      <iframe ref={setFrame} title="Shop page" style={frameStyle} onLoad={onLoad} />
    </View>
  );
}

const styles = StyleSheet.create({ box: { flex: 1, backgroundColor: '#06030A' } });
const frameStyle = {
  border: 0,
  width: '100%',
  height: '100%',
  flex: 1,
  backgroundColor: '#06030A',
  display: 'block',
} as const;

/** Sign-out waits for the shop at most this long: clearing the session must never hold it up. */
export const CLEAR_SESSION_LIMIT_MS = 5000;

/**
 * The shop's cookie is HttpOnly, so the web build ends the session through the shop itself: its logout page
 * hands out the confirmed logout link, and following it ends the session for every frame. One time limit covers
 * both requests and their bodies.
 */
export const clearWebSession: ClearWebSession = () =>
  withTimeout(CLEAR_SESSION_LIMIT_MS, async (signal) => {
    const confirm = await fetch(`${config.backendBase}/my-account/customer-logout/`, {
      credentials: 'include',
      signal,
    });
    const page = new DOMParser().parseFromString(await confirm.text(), 'text/html');
    const href = page
      .querySelector('a[href*="customer-logout"][href*="_wpnonce"]')
      ?.getAttribute('href');
    if (href) {
      await fetch(new URL(href, config.backendBase).href, { credentials: 'include', signal });
    }
  });
