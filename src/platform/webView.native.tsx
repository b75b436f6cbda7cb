import CookieManager from '@preeternal/react-native-cookie-manager';
import { useImperativeHandle, useRef, useState, type Ref } from 'react';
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
  // A new key reloads the same address again (loadUrl of the page already on show).
  const [source, setSource] = useState<{ uri: string; key: number } | null>(null);
  const state = useRef({ url: null as string | null, canGoBack: false });
  const pending = useRef(new Map<number, (value: string | null) => void>());
  const nextId = useRef(1);

  useImperativeHandle(
    ref,
    (): WebViewHandle => ({
      loadUrl: async (url) => {
        setSource((s) => ({ uri: url, key: (s?.key ?? 0) + 1 }));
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

  if (!source) return null;
  return (
    <NativeWebView
      key={source.key}
      ref={view}
      testID={testID}
      style={[{ backgroundColor: '#06030A' }, style]}
      source={{ uri: source.uri, method: 'GET' }}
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
