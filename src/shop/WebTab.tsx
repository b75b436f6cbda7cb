/*
 * Shows one area of the shop in a web view and keeps it signed in while the user moves about.
 * WebTab creates a single WebTabState, feeds it the latest props and draws the partial state that
 * object hands back. Loading asks the backend for a link and gives it to the web view; navigation
 * requests are then sorted by navigationFor, and finished pages are probed for the login state,
 * which may schedule another load. Card payments go to PaymentWatch, which shares the tab's
 * loading and messages. Work stops once the tab is disposed or its session ends.
 */
import {
  useCallback,
  useEffect,
  useImperativeHandle,
  useLayoutEffect,
  useState,
  type Ref,
} from 'react';
import { AppState, StyleSheet, View } from 'react-native';
import { Button, IconButton, Text, Tooltip } from 'react-native-paper';

import { Api } from '../backend/api';
import { config } from '../config';
import { useSession, type Session } from '../lib/session';
import { clearWebSession, WebView } from '../platform/webView';
import type { WebViewHandle } from '../platform/webView.types';
import { MessageBar } from '../ui/MessageBar';
import { NeonButton } from '../ui/NeonButton';
import { Icon } from '../ui/Icon';
import { colorAt, Neon } from '../ui/neon';
import { navigationFor, isLogoutUrl } from './navigationPolicy';
import { CLEANUP_SCRIPT, LOGIN_PROBE, LOGOUT_HOOK_SCRIPT } from './pageScripts';
import { PaymentWatch } from './paymentWatch';

export const LOAD_FAILED = 'Could not load this page. Check your connection.';
export const PAYING_TEXT =
  'Finish the card payment in the browser. This app shows it as soon as it is paid.';
/**
 * The wait grows with the attempt: 400 ms before the first re-login, 800 ms before the second.
 */
const RELOGIN_STEP_MS = 400;
const MAX_RELOGINS = 2;

/** What the home shell calls on a built tab. */
export interface WebTabHandle {
  load(path?: string): Promise<void>;
  resetToHome(): Promise<void>;
  goBackIfPossible(): Promise<boolean>;
  clearSession(): Promise<void>;
}

export interface WebTabProps {
  homePath: string;
  /** Called when the shop page asks to sign out; without it such a page does nothing. */
  onLogout?: () => Promise<void> | void;
  ref?: Ref<WebTabHandle>;
}

interface Shown {
  error: string | null;
  progress: number;
  payingSince: number | null;
  /**
   * The key remounts MessageBar for a new message, so repeating a text starts a fresh bar.
   */
  message: { text: string; durationMs: number; key: number } | null;
}

const shopHost = (): string => {
  try {
    return new URL(config.backendBase).host;
  } catch {
    // A base without a scheme, such as shop.example.com, does not parse, so its raw text serves as
    // the host.
    return config.backendBase;
  }
};

/**
 * Makes /nodes and /nodes/ compare equal.
 */
const withSlash = (path: string) => (path.endsWith('/') ? path : `${path}/`);

/**
 * One tab's live state: its web view, the sign-in keeping and the card-payment watch. Kept outside React so the
 * web view's callbacks and the shell's calls always see the current values.
 */
class WebTabState {
  view: WebViewHandle | null = null;
  reloginTries = 0;
  private mounted = true;
  readonly watch: PaymentWatch;
  // Several page finishes may each have a re-login waiting; all go with the tab.
  private readonly reloginTimers = new Set<ReturnType<typeof setTimeout>>();

  constructor(
    private props: WebTabProps,
    private readonly session: Session,
    private readonly render: (change: Partial<Shown>) => void,
  ) {
    this.watch = new PaymentWatch({
      session,
      // Passed as a function because the answer changes over the tab's life; a copied boolean
      // would stay at its first value.
      alive: () => this.alive,
      load: (path) => this.load(path),
      showMessage: (text, durationMs) =>
        this.render({ message: { text, durationMs, key: Date.now() } }),
      payingChanged: (payingSince) => this.render({ payingSince }),
    });
  }

  setProps(props: WebTabProps): void {
    this.props = props;
  }

  attach = (view: WebViewHandle | null): void => {
    this.view = view;
  };

  /** Shown, and its session not ended: only then does the tab work for the user. */
  get alive(): boolean {
    return this.mounted && !this.session.ended;
  }

  start(): () => void {
    // dispose sets this to false, and React may run the effect again on the same object, as Strict
    // Mode does in development.
    this.mounted = true;
    const subscription = AppState.addEventListener('change', (state) => {
      if (state === 'active') this.watch.onResume();
    });
    // Its end stops the re-logins and the payment watch; the shell then clears the tab's cookies.
    const unwatch = this.session.onEnd(() => this.stopWork());
    void this.load();
    return () => {
      subscription.remove();
      unwatch();
      this.dispose();
    };
  }

  /**
   * A rejected link request, a malformed link, an absent web view and a failed load all end in the
   * same error text. Leaving out the path loads homePath, while an empty string is passed on as
   * given.
   */
  async load(path?: string): Promise<void> {
    // A disposed tab, or one signing out, asks the backend for nothing.
    if (!this.alive) return;
    this.render({ error: null });
    try {
      const link = await Api.webLink(path ?? this.props.homePath);
      // The tab may have been disposed or signed out while the link was on its way.
      if (!this.alive) return;
      const url = new URL(link).href;
      if (!this.view) throw new Error('no web view');
      await this.view.loadUrl(url);
    } catch {
      // The backend's own text is not shown: every failure reads the same to the user.
      if (this.alive) this.render({ error: LOAD_FAILED });
    }
  }

  /**
   * Reloads home only when the view is elsewhere. With home /nodes/, an address ending in /nodes
   * or /nodes/?page=2 stays put, since the query is not part of pathname. If the current address
   * cannot be read, nothing happens.
   */
  async resetToHome(): Promise<void> {
    const current = await this.view?.currentUrl().catch(() => null);
    if (!current) return;
    let path = '';
    try {
      path = new URL(current).pathname;
    } catch {
      path = '';
    }
    if (current.includes(shopHost()) && withSlash(path) === withSlash(this.props.homePath)) return;
    this.reloginTries = 0;
    await this.load();
  }

  /**
   * Answers true only after the view has gone back; a missing view, an empty history or a failed
   * call gives false.
   */
  async goBackIfPossible(): Promise<boolean> {
    const view = this.view;
    if (!view) return false;
    try {
      if (!(await view.canGoBack())) return false;
      await view.goBack();
      return true;
    } catch {
      return false;
    }
  }

  async clearSession(): Promise<void> {
    await clearWebSession().catch(() => undefined);
  }

  /** The navigation policy: answers whether the web view may go on, synchronously. */
  onRequest = (url: string): boolean => {
    const navigation = navigationFor(url);
    switch (navigation.action) {
      // The address does not load, with or without a handler. Promise.resolve lets the handler
      // return nothing or a promise, and a rejection is swallowed.
      case 'logout': {
        const onLogout = this.props.onLogout;
        if (onLogout) void Promise.resolve(onLogout()).catch(() => undefined);
        return false;
      }
      case 'app':
        void this.watch._openExternal(navigation.url);
        return false;
      case 'card':
        void this.watch._payInBrowser(navigation.uri);
        return false;
      case 'load':
        return true;
    }
  };

  onProgress = (progress: number): void => {
    if (this.alive) this.render({ progress });
  };

  /**
   * The script runs here and again on finish, which works because it adds its style sheet only
   * once per page.
   */
  onPageStarted = (): void => {
    if (this.alive) this.view?.runScript(CLEANUP_SCRIPT);
  };

  onPageFinished = (url: string): void => {
    if (!this.alive) return;
    this.view?.runScript(CLEANUP_SCRIPT);
    this.view?.runScript(LOGOUT_HOOK_SCRIPT);
    void this._checkLoggedIn(url);
    this.watch._watchOrders(url);
  };

  /**
   * Probes a finished shop page and plans a new load if the user is signed out. Other hosts,
   * wp-json addresses, the app sign-in address and logout addresses are skipped, so a page that is
   * meant to be signed out does not start a re-login.
   */
  async _checkLoggedIn(url: string): Promise<void> {
    if (!url.includes(shopHost()) || url.includes('wp-json') || url.includes('zel_app_login'))
      return;
    if (isLogoutUrl(url) || !this.view) return;
    try {
      const answer = await this.view.evaluate(LOGIN_PROBE);
      if (answer.includes('yes')) {
        this.reloginTries = 0;
      } else if (answer.includes('no') && this.reloginTries < MAX_RELOGINS) {
        // The first "no" gives 1 and waits 400 ms, the second gives 2 and waits 800 ms, and a
        // third finds 2 < 2 false and plans nothing. Without the limit, a sign-in that does not
        // stick would keep reloading the page.
        this.reloginTries += 1;
        const timer = setTimeout(() => {
          this.reloginTimers.delete(timer);
          void this.load();
        }, RELOGIN_STEP_MS * this.reloginTries);
        this.reloginTimers.add(timer);
      }
    } catch {
      // An unreadable page keeps what it shows.
    }
  }

  dispose(): void {
    this.mounted = false;
    this.stopWork();
  }

  /**
   * Runs when the session ends and again on dispose, so it has to tolerate a second call; the
   * emptied set leaves no timers to clear then.
   */
  private stopWork(): void {
    for (const timer of this.reloginTimers) clearTimeout(timer);
    this.reloginTimers.clear();
    this.watch.dispose();
  }
}

/** One area of the shop in a signed-in web view, trimmed to look like part of the app. */
export function WebTab({ ref, ...props }: WebTabProps) {
  const [shown, setShown] = useState<Shown>({
    error: null,
    progress: 0,
    payingSince: null,
    message: null,
  });
  const session = useSession();
  // Built once by the lazy initialiser. Merging into the previous state keeps fields that another
  // call changed before the next render.
  const [tab] = useState(
    () => new WebTabState(props, session, (change) => setShown((s) => ({ ...s, ...change }))),
  );
  // Runs after each commit, so the tab reads the newest homePath and onLogout without being
  // rebuilt.
  useLayoutEffect(() => tab.setProps(props));

  useImperativeHandle(
    ref,
    () => ({
      load: (path) => tab.load(path),
      resetToHome: () => tab.resetToHome(),
      goBackIfPossible: () => tab.goBackIfPossible(),
      clearSession: () => tab.clearSession(),
    }),
    [tab],
  );

  useEffect(() => tab.start(), [tab]);
  // A ref callback with a new identity would make React detach and reattach it, setting view to
  // null for a moment.
  const attach = useCallback((view: WebViewHandle | null) => tab.attach(view), [tab]);
  const [callbacks] = useState(() => ({
    onRequest: (url: string) => tab.onRequest(url),
    onPageStarted: () => tab.onPageStarted(),
    onPageFinished: (url: string) => tab.onPageFinished(url),
    onProgress: (progress: number) => tab.onProgress(progress),
  }));

  return (
    <View style={styles.tab}>
      {shown.payingSince !== null && (
        <PayingBanner
          onPaid={() => void tab.watch._checkPayment({ userAsked: true })}
          onStop={() => void tab.watch._cancelWatching()}
        />
      )}
      <View style={styles.page}>
        {shown.progress < 100 && (
          <View style={styles.track} testID="web-progress">
            <View style={[styles.bar, { width: `${Math.max(0, shown.progress)}%` }]} />
          </View>
        )}
        <WebView ref={attach} style={styles.web} {...callbacks} />
        {shown.error !== null && (
          <View style={styles.error} testID="web-error">
            <Text style={styles.errorText}>{shown.error}</Text>
            <NeonButton label="Retry" accent={Neon.cyan} onPress={() => void tab.load()} />
          </View>
        )}
      </View>
      <MessageBar
        key={shown.message?.key}
        text={shown.message?.text ?? null}
        durationMs={shown.message?.durationMs}
        onDismiss={() => setShown((s) => ({ ...s, message: null }))}
      />
    </View>
  );
}

function PayingBanner({ onPaid, onStop }: { onPaid: () => void; onStop: () => void }) {
  return (
    <View style={styles.banner} testID="paying-banner">
      <Icon name="credit-card-outline" size={20} color={Neon.cyan} />
      <Text style={styles.bannerText}>{PAYING_TEXT}</Text>
      <Button mode="text" textColor={Neon.cyan} onPress={onPaid} compact>
        {"I've paid"}
      </Button>
      <Tooltip title="Stop waiting">
        <IconButton
          icon={({ size, color }) => <Icon name="close" size={size} color={color} />}
          size={18}
          iconColor={Neon.mutedGrey}
          onPress={onStop}
          accessibilityLabel="Stop waiting"
        />
      </Tooltip>
    </View>
  );
}

/**
 * The error panel covers the web view, which stays mounted beneath it, so Retry still has a view
 * to load into.
 */
const styles = StyleSheet.create({
  tab: { flex: 1 },
  page: { flex: 1 },
  web: { flex: 1 },
  track: { height: 2, backgroundColor: Neon.panel },
  bar: { height: 2, backgroundColor: Neon.cyan },
  error: {
    ...StyleSheet.absoluteFill,
    alignItems: 'center',
    justifyContent: 'center',
    padding: 24,
    gap: 14,
    backgroundColor: Neon.nearBlack,
  },
  errorText: { color: Neon.neonRed, textAlign: 'center' },
  banner: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 10,
    paddingLeft: 14,
    paddingTop: 10,
    paddingRight: 10,
    paddingBottom: 10,
    backgroundColor: Neon.panel,
    borderBottomWidth: 1,
    borderBottomColor: colorAt(Neon.cyan, 60),
  },
  bannerText: { flex: 1, color: Neon.white, fontSize: 13 },
});
