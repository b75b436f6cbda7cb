import { useEffect, useImperativeHandle, useLayoutEffect, useState, type Ref } from 'react';
import { View } from 'react-native';

import type { ClearWebSession, WebViewHandle, WebViewProps } from '../webView.types';

/** One mounted fake web view: what it was asked to do, and the page events a test makes it report. */
export class FakeWebView implements WebViewHandle {
  props: WebViewProps = { onRequest: () => true };
  loaded: string[] = [];
  scripts: string[] = [];
  /** What the next evaluations answer (an Error fails them). */
  evaluation: string | Error = 'yes';
  url: string | null = null;
  history: string[] = [];
  /** Makes goBack fail. */
  backFails = false;

  setProps(props: WebViewProps): void {
    this.props = props;
  }

  /** Asks the policy about a navigation; when it may go on, the page is shown and finished. */
  navigate(url: string): boolean {
    if (!this.props.onRequest(url)) return false;
    this.finish(url);
    return true;
  }

  /** Reports a finished page at `url`: start, progress 100, finish. */
  finish(url: string): void {
    if (this.url !== null) this.history.push(this.url);
    this.url = url;
    this.props.onPageStarted?.(url);
    this.props.onProgress?.(100);
    this.props.onPageFinished?.(url);
  }

  async loadUrl(url: string): Promise<void> {
    this.loaded.push(url);
  }

  runScript(script: string): void {
    this.scripts.push(script);
  }

  async evaluate(): Promise<string> {
    if (this.evaluation instanceof Error) throw this.evaluation;
    return this.evaluation;
  }

  async currentUrl(): Promise<string | null> {
    return this.url;
  }

  async canGoBack(): Promise<boolean> {
    return this.history.length > 0;
  }

  async goBack(): Promise<void> {
    if (this.backFails) throw new Error('goBack failed');
    this.url = this.history.pop() ?? this.url;
  }
}

const views: FakeWebView[] = [];
let sessionsCleared = 0;
let clearFails = false;
let clearHeld: Promise<void> | null = null;

export function WebView({ ref, ...props }: WebViewProps & { ref?: Ref<WebViewHandle> }) {
  const [view] = useState(() => new FakeWebView());
  useLayoutEffect(() => view.setProps(props));
  useEffect(() => {
    views.push(view);
    return () => void views.splice(views.indexOf(view), 1);
  }, [view]);
  useImperativeHandle(
    ref,
    (): WebViewHandle => ({
      loadUrl: (url) => view.loadUrl(url),
      runScript: (script) => view.runScript(script),
      evaluate: () => view.evaluate(),
      currentUrl: () => view.currentUrl(),
      canGoBack: () => view.canGoBack(),
      goBack: () => view.goBack(),
    }),
    [view],
  );
  return <View testID={props.testID ?? 'web-view'} />;
}

export const clearWebSession: ClearWebSession = async () => {
  sessionsCleared += 1;
  if (clearHeld) await clearHeld;
  if (clearFails) throw new Error('cookie manager failed');
};

export const webViewFake = {
  /** The mounted fake web views, oldest first. */
  views(): readonly FakeWebView[] {
    return [...views];
  },
  last(): FakeWebView {
    const view = views[views.length - 1];
    if (!view) throw new Error('webView fake: no web view is mounted');
    return view;
  },
  sessionsCleared: () => sessionsCleared,
  failClearing(fails: boolean): void {
    clearFails = fails;
  },
  /** Clearing waits for `until` (null: clears at once). */
  holdClearing(until: Promise<void> | null): void {
    clearHeld = until;
  },
  reset(): void {
    sessionsCleared = 0;
    clearFails = false;
    clearHeld = null;
  },
};
