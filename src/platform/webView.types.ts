import type { StyleProp, ViewStyle } from 'react-native';

/** What the page asked to do, answered synchronously: the Android web view cannot wait for a promise. */
export type NavigationRequest = (url: string) => boolean;

export interface WebViewProps {
  /** Every navigation inside the view goes here first; false cancels it. */
  onRequest: NavigationRequest;
  onPageStarted?: (url: string) => void;
  onPageFinished?: (url: string) => void;
  /** Load progress, 0 to 100. */
  onProgress?: (progress: number) => void;
  style?: StyleProp<ViewStyle>;
  testID?: string;
}

/** The operations the shop reaches through the view's ref. */
export interface WebViewHandle {
  /** Starts a plain GET of `url`; resolves once the view took the request. */
  loadUrl(url: string): Promise<void>;
  /** Runs a script in the page without waiting for it; a failure in the page is its own. */
  runScript(script: string): void;
  /** Evaluates an expression in the page and answers its text form. */
  evaluate(expression: string): Promise<string>;
  /** The address of the page on show, or null before the first page. */
  currentUrl(): Promise<string | null>;
  canGoBack(): Promise<boolean>;
  goBack(): Promise<void>;
}

/** Ends the shop session of every web view of the app (their cookies are shared). */
export type ClearWebSession = () => Promise<void>;
