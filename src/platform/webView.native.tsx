import CookieManager from '@preeternal/react-native-cookie-manager';
import { useImperativeHandle, useMemo, useRef, useState, type Ref } from 'react';
import { WebView as NativeWebView, type WebViewMessageEvent } from 'react-native-webview';

import { within } from '../lib/timeLimit';
import type { ClearWebSession, WebViewHandle, WebViewProps } from './webView.types';

const EVALUATE_LIMIT_MS = 5000;

// The page answers an evaluation through react-native-webview's own bridge, tagged so page messages cannot pose
// as one.
const evaluationScript = (id: number, expression: string) => `(function () {
  var value;
  try { value = String(eval(${JSON.stringify(expression)})); } catch (e) { value = null; }
  window.ReactNativeWebView.postMessage(JSON.stringify({ zelEvaluation: ${id}, value: value }));
})();
true;`;

export function WebView({
  onRequest,
  onPageStarted,
  onPageFinished,
  onProgress,
  style,
  testID,
  ref,
}: WebViewProps & { ref?: Ref<WebViewHandle> }) {
  const view = useRef<NativeWebView>(null);
  // One web view for the tab's whole life, so its history survives every load. Each one-time link is a new
  // address, so a changed source always loads.
  const [source, setSource] = useState<string | null>(null);
  // The same object while the address stays: a new one on every render could make the view load again.
  const request = useMemo(
    () => (source === null ? null : { uri: source, method: 'GET' }),
    [source],
  );
  const state = useRef({ url: null as string | null, canGoBack: false });
  const pending = useRef(new Map<number, (value: string | null) => void>());
  const nextId = useRef(1);

  useImperativeHandle(
    ref,
    (): WebViewHandle => ({
      loadUrl: async (url) => {
        setSource(url);
      },
      runScript: (script) => view.current?.injectJavaScript(`${script}\ntrue;`),
      evaluate: async (expression) => {
        const id = nextId.current++;
        const answer = new Promise<string | null>((resolve) => pending.current.set(id, resolve));
        view.current?.injectJavaScript(evaluationScript(id, expression));
        const value = await within(answer, EVALUATE_LIMIT_MS, () => null).finally(() =>
          pending.current.delete(id),
        );
        if (value === null) throw new Error('The page did not evaluate the expression');
        return value;
      },
      currentUrl: async () => state.current.url,
      canGoBack: async () => state.current.canGoBack,
      goBack: async () => view.current?.goBack(),
    }),
    [],
  );

  const onMessage = (event: WebViewMessageEvent) => {
    try {
      const data = JSON.parse(event.nativeEvent.data) as {
        zelEvaluation?: unknown;
        value?: unknown;
      };
      if (typeof data.zelEvaluation !== 'number') return;
      pending.current.get(data.zelEvaluation)?.(typeof data.value === 'string' ? data.value : null);
    } catch {
      // Not one of ours.
    }
  };

  if (!request) return null;
  return (
    <NativeWebView
      ref={view}
      testID={testID}
      style={[{ backgroundColor: '#06030A' }, style]}
      source={request}
      // Every address must reach the policy, whatever its scheme.
      originWhitelist={['*']}
      javaScriptEnabled
      domStorageEnabled
      setSupportMultipleWindows={false}
      onShouldStartLoadWithRequest={(request) => onRequest(request.url)}
      onLoadStart={(e) => {
        state.current.url = e.nativeEvent.url;
        onPageStarted?.(e.nativeEvent.url);
      }}
      onLoadEnd={(e) => {
        state.current.url = e.nativeEvent.url;
        onPageFinished?.(e.nativeEvent.url);
      }}
      onNavigationStateChange={(nav) => {
        state.current = { url: nav.url, canGoBack: nav.canGoBack };
      }}
      onLoadProgress={(e) => onProgress?.(Math.round(e.nativeEvent.progress * 100))}
      onMessage={onMessage}
    />
  );
}

export const clearWebSession: ClearWebSession = async () => {
  await CookieManager.clearAll();
  await CookieManager.flush();
};
