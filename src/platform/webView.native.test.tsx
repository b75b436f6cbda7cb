/*
 * Drives the Android web view wrapper with the native view and the cookie manager mocked. The
 * mocked view renders nothing but records its props, so a test plays the native side by calling
 * the handler props of the latest render, and plays the app by calling the handle the wrapper
 * publishes through its ref. Scripts sent to the page collect in an array, from which the
 * evaluation test reads the id it must answer with.
 */
import CookieManager from '@preeternal/react-native-cookie-manager';
import { act, render } from '@testing-library/react-native';
import { useImperativeHandle, type Ref } from 'react';

import type { WebViewHandle, WebViewProps } from './webView.types';

// react-native-webview at its module boundary: the props the app hands it, and the two calls the app makes.
const mockNative = {
  /** Called with the props of every render. */
  rendered: jest.fn<void, [Record<string, unknown>]>(),
  injected: [] as string[],
  goBack: jest.fn(),
};
function MockWebView({ ref, ...props }: Record<string, unknown> & { ref?: Ref<unknown> }) {
  mockNative.rendered(props);
  // Fills the wrapper's inner ref, so its injectJavaScript and goBack calls land in mockNative.
  useImperativeHandle(ref, () => ({
    injectJavaScript: (script: string) => mockNative.injected.push(script),
    goBack: mockNative.goBack,
  }));
  return null;
}
jest.mock('react-native-webview', () => ({
  // The arrow function puts off the use of MockWebView, and through it mockNative, until a render,
  // when both are set up.
  WebView: (props: Record<string, unknown>) => MockWebView(props),
}));
jest.mock('@preeternal/react-native-cookie-manager', () => ({
  __esModule: true,
  default: { clearAll: jest.fn(async () => true), flush: jest.fn(async () => undefined) },
}));

const { WebView, clearWebSession } =
  jest.requireActual<typeof import('./webView.native')>('./webView.native');

type Handlers = Required<Pick<WebViewProps, 'onPageStarted' | 'onPageFinished' | 'onProgress'>>;

function mount(onRequest: (url: string) => boolean = () => true) {
  const handlers: Handlers = {
    onPageStarted: jest.fn(),
    onPageFinished: jest.fn(),
    onProgress: jest.fn(),
  };
  let handle: WebViewHandle | null = null;
  const view = render(
    <WebView ref={(h) => void (handle = h)} onRequest={onRequest} {...handlers} />,
  );
  return {
    handlers,
    view,
    // Read at call time, because React fills in the handle during render.
    web: () => handle!,
    // Takes the props of the latest render, so it works only after a loadUrl has made the wrapper
    // render the native view.
    prop: <T,>(name: string) => mockNative.rendered.mock.lastCall![0][name] as T,
  };
}

const nativeEvent = <T,>(value: T) => ({ nativeEvent: value });

beforeEach(() => {
  // The array is not a jest mock, so clearAllMocks would leave it filled. That call wipes recorded
  // calls but keeps implementations, so the cookie mocks still resolve.
  mockNative.injected = [];
  jest.clearAllMocks();
});

describe('Android web view', () => {
  it('shows nothing before the first load, then one request object per address', async () => {
    const { view, web, prop } = mount();
    expect(mockNative.rendered).not.toHaveBeenCalled();
    // loadUrl only sets React state; act flushes the render that hands the address to the native
    // view.
    await act(() => web().loadUrl('https://shop.test/a'));
    const first = prop<object>('source');
    expect(first).toEqual({ uri: 'https://shop.test/a', method: 'GET' });
    view.rerender(<WebView onRequest={() => true} />);
    // toBe compares identity: an equal but new object would pass toEqual and still fail here.
    expect(prop('source')).toBe(first); // a new object would make the view load again
    expect(prop('originWhitelist')).toEqual(['*']);
  });

  it('puts every navigation to the policy, synchronously', async () => {
    const policy = jest.fn((url: string) => !url.startsWith('zel:'));
    const { web, prop } = mount(policy);
    await act(() => web().loadUrl('https://shop.test/'));
    const ask = prop<(r: { url: string }) => boolean>('onShouldStartLoadWithRequest');
    expect(ask({ url: 'https://shop.test/nodes/' })).toBe(true);
    // The plain boolean is checked without await, since a promise would not equal false.
    expect(ask({ url: 'zel://logout' })).toBe(false);
    expect(policy.mock.calls).toEqual([['https://shop.test/nodes/'], ['zel://logout']]);
  });

  it('reports page start, finish and progress, and keeps the address and history it saw', async () => {
    const { handlers, web, prop } = mount();
    await act(() => web().loadUrl('https://shop.test/'));
    // Asking for a load does not set the current address; it stays null until the native view
    // reports an event.
    expect(await web().currentUrl()).toBeNull();
    prop<(e: unknown) => void>('onLoadStart')(nativeEvent({ url: 'https://shop.test/a' }));
    prop<(e: unknown) => void>('onLoadProgress')(nativeEvent({ progress: 0.426 }));
    prop<(e: unknown) => void>('onLoadEnd')(nativeEvent({ url: 'https://shop.test/a' }));
    expect(handlers.onPageStarted).toHaveBeenCalledWith('https://shop.test/a');
    // 0.426 × 100 is 42.6, which rounds to 43.
    expect(handlers.onProgress).toHaveBeenCalledWith(43);
    expect(handlers.onPageFinished).toHaveBeenCalledWith('https://shop.test/a');
    // The load events update only the address. Whether the view can go back comes from
    // onNavigationStateChange, which has not fired yet.
    expect(await web().canGoBack()).toBe(false);

    prop<(e: unknown) => void>('onNavigationStateChange')({
      url: 'https://shop.test/b',
      canGoBack: true,
    });
    expect(await web().currentUrl()).toBe('https://shop.test/b');
    expect(await web().canGoBack()).toBe(true);
    await web().goBack();
    expect(mockNative.goBack).toHaveBeenCalledTimes(1);
  });

  it('answers an evaluation through the page bridge, ignores look-alikes, and gives up after 5 s', async () => {
    // Lets the five-second limit pass without a real wait.
    jest.useFakeTimers();
    try {
      const { web, prop } = mount();
      await act(() => web().loadUrl('https://shop.test/'));
      const message = (data: unknown) =>
        prop<(e: unknown) => void>('onMessage')(nativeEvent({ data: JSON.stringify(data) }));

      const answer = web().evaluate('document.body.className');
      // The id appears only inside the injected script, so the test digs it out to answer as the
      // page would.
      const id = Number(/zelEvaluation: (\d+)/.exec(mockNative.injected.at(-1)!)![1]);
      // The expression travels as a JSON string literal, so quotes or line breaks in it cannot
      // break the surrounding script.
      expect(mockNative.injected.at(-1)).toContain(JSON.stringify('document.body.className'));
      // The id matches in digits but is a string, so the wrapper drops the message and the
      // evaluation stays pending for the real answer below.
      message({ zelEvaluation: String(id), value: 'forged' }); // not a number: not ours
      prop<(e: unknown) => void>('onMessage')(nativeEvent({ data: 'not json' }));
      message({ zelEvaluation: id, value: 'logged-in' });
      await expect(answer).resolves.toBe('logged-in');

      const silent = web().evaluate('1');
      // The expectation is attached before the clock moves; otherwise the promise would reject
      // during the advance with no handler on it.
      const failed = expect(silent).rejects.toThrow('did not evaluate');
      await jest.advanceTimersByTimeAsync(5000);
      await failed;

      web().runScript('window.x = 1');
      // The wrapper ends a script with `true;` so that the injected code finishes on a plain
      // value.
      expect(mockNative.injected.at(-1)).toBe('window.x = 1\ntrue;');
    } finally {
      // In finally, so a failed expectation does not leave fake timers on for the tests after it.
      jest.useRealTimers();
    }
  });

  it('clears the cookies and writes the change to disk', async () => {
    await clearWebSession();
    expect(CookieManager.clearAll).toHaveBeenCalledTimes(1);
    expect(CookieManager.flush).toHaveBeenCalledTimes(1);
  });
});
