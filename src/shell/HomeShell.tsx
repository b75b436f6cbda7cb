import {
  useCallback,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  type ComponentType,
} from 'react';
import {
  BackHandler,
  Platform,
  Pressable,
  StyleSheet,
  Text,
  View,
  type ViewProps,
} from 'react-native';
import { ActivityIndicator } from 'react-native-paper';
import { SafeAreaView, useSafeAreaInsets } from 'react-native-safe-area-context';

import { Api } from '../backend/api';
import { ProfilesScreen } from '../nodes/ProfilesScreen';
import { logFailure } from '../lib/log';
import { SessionContext, type Session } from '../lib/session';
import { useMounted } from '../lib/useMounted';
import { onBackKey } from '../navigation/backKeys';
import { registerHomeShell, showHomeTab } from '../navigation/homeTabs';
import { TabShown } from '../navigation/onShow';
import { closeAllPages, navigationRef } from '../navigation/pages';
import type { WebTabHandle } from '../shop/WebTab';
import { Icon, type IconName } from '../ui/Icon';
import { Label } from '../ui/Label';
import { NeonButton } from '../ui/NeonButton';
import { Connector } from '../vpn/Connector';
import { colorAt, Neon } from '../ui/neon';
import { textColor } from '../ui/styleCache';

// A shop tab's code is evaluated at its first visit: the start draws the node list without it.
// eslint-disable-next-line @typescript-eslint/no-require-imports -- a require in place, to evaluate it late
const webTab = (): typeof import('../shop/WebTab') => require('../shop/WebTab');

export const TABS: readonly { label: string; icon: IconName; homePath?: string }[] = [
  { label: 'Home', icon: 'shield-outline' },
  { label: 'Nodes', icon: 'storefront-outline', homePath: '/nodes/' },
  { label: 'Orders', icon: 'receipt-text-outline', homePath: '/my-account/orders/' },
  { label: 'Account', icon: 'account-outline', homePath: '/my-account/edit-account/' },
];
const SHOP_TABS = [0, 1, 2] as const;

export const SIGNING_OUT = 'Signing out...';
export const TOKEN_KEPT =
  'This device could not forget your sign-in, so the next start would open your account again.';

/** Revokes and deletes the token; answers whether it is gone from this device. */
async function forgetToken(): Promise<boolean> {
  try {
    await Api.logout();
    return true;
  } catch (e) {
    logFailure('Logout failed: ', e, { stack: false });
    return false;
  }
}

/** Tab 0 ("Home"), given the shell's sign-out of every tab. */
export type HomeTab = ComponentType<{ onLogout: () => Promise<void> }>;

/** A route above the shell handles back on its own. */
const pageAbove = () => navigationRef.isReady() && navigationRef.canGoBack();

/** The signed-in side: Home and three shop tabs behind a bottom bar, shop tabs built on first visit. */
export function HomeShell({
  session,
  onSignedOut,
  home: Home = ProfilesScreen,
}: {
  /** The signed-in time this shell shows; its sign-out ends it first. */
  session: Session;
  onSignedOut: () => void;
  home?: HomeTab;
}) {
  const [current, setCurrent] = useState(0);
  const [visited, setVisited] = useState<ReadonlySet<number>>(() => new Set());
  // Set from the first step of sign-out on; 'token kept' when the token could not be deleted.
  const [leaving, setLeaving] = useState<'working' | 'token kept' | null>(null);
  const currentRef = useRef(0);
  // The identity keys: through them the shell reaches the web tabs that have been built.
  const webTabs = useRef<(WebTabHandle | null)[]>([null, null, null]);
  const mounted = useMounted();
  const signedOut = useRef(onSignedOut);
  useLayoutEffect(() => {
    signedOut.current = onSignedOut;
  });

  const show = useCallback((index: number) => {
    currentRef.current = index;
    setCurrent(index);
    if (index > 0) {
      setVisited((v) => (v.has(index - 1) ? v : new Set(v).add(index - 1)));
    }
  }, []);

  const _select = useCallback(
    (index: number) => {
      if (session.ended) return;
      if (index === 0 && currentRef.current !== 0) Api.refreshProfiles();
      if (index > 0) void webTabs.current[index - 1]?.resetToHome();
      show(index);
    },
    [session, show],
  );

  const _back = useCallback(async () => {
    const tab = currentRef.current;
    if (tab === 0) return;
    const web = webTabs.current[tab - 1];
    const wentBack = web ? await web.goBackIfPossible().catch(() => false) : false;
    if (wentBack || !mounted.current) return;
    Api.refreshProfiles();
    show(0);
  }, [mounted, show]);

  const forgetAgain = useCallback(async () => {
    setLeaving('working');
    if (await forgetToken()) signedOut.current();
    else if (mounted.current) setLeaving('token kept');
  }, [mounted]);

  // Every sign-out, the node list's and a shop page's alike: a sign-in screen over a live token and tunnel
  // would only look signed out. The session ends first, so nothing signed-in starts while the steps run; the
  // sign-in screen shows once each has finished or hit its bound.
  const _logoutAll = useCallback(async () => {
    if (session.ended) return;
    session.end();
    setLeaving('working');
    Connector.disconnect();
    // Nothing pushed above the shell (a power control, a payment watch) may outlive the session; they go at
    // once, so that the cover is what shows while the token is revoked.
    const pagesClosed = closeAllPages();
    const tokenGone = await forgetToken();
    await pagesClosed;
    for (const tab of webTabs.current) {
      if (tab) await tab.clearSession().catch(() => undefined);
    }
    if (tokenGone) signedOut.current();
    else if (mounted.current) setLeaving('token kept');
  }, [mounted, session]);

  useEffect(() => registerHomeShell(_select), [_select]);

  // System back: intercepted only on a shop tab, and only while no page stands above the shell.
  // While signing out every back press is taken and does nothing: the app neither steps back nor leaves.
  useEffect(() => {
    if (current === 0 && leaving === null) return undefined;
    const subscription = BackHandler.addEventListener('hardwareBackPress', () => {
      if (session.ended) return true;
      if (pageAbove()) return false;
      void _back();
      return true;
    });
    return () => subscription.remove();
  }, [current, leaving, session, _back]);

  // Escape and Alt+Left, on every platform; a page pushed above the shell is asked first.
  useEffect(
    () =>
      onBackKey(() => {
        if (session.ended) return true;
        if (pageAbove()) return false;
        void _back();
        return true;
      }),
    [session, _back],
  );

  const covered = leaving !== null;
  const WebTab = visited.size > 0 ? webTab().WebTab : null;
  return (
    <SessionContext.Provider value={session}>
      <View style={styles.shell}>
        <View style={styles.shell} aria-hidden={covered} {...underCover(covered)}>
          <View style={styles.stack}>
            <View style={[styles.slot, current !== 0 && styles.hidden]}>
              <TabShown.Provider value={current === 0}>
                <Home onLogout={_logoutAll} />
              </TabShown.Provider>
            </View>
            {SHOP_TABS.map((n) =>
              WebTab && visited.has(n) ? (
                <SafeAreaView
                  key={n}
                  style={[styles.slot, current !== n + 1 && styles.hidden]}
                  edges={['top', 'left', 'right']}
                >
                  <WebTab
                    ref={(handle) => {
                      webTabs.current[n] = handle;
                    }}
                    homePath={TABS[n + 1].homePath!}
                    onLogout={_logoutAll}
                  />
                </SafeAreaView>
              ) : null,
            )}
          </View>
          <BottomBar current={current} onSelect={_select} />
        </View>
        {covered && (
          <SigningOut tokenKept={leaving === 'token kept'} onTryAgain={() => void forgetAgain()} />
        )}
      </View>
    </SessionContext.Provider>
  );
}

/** The shell under the cover: out of the reader's reach, and on the web out of Tab's and the pointer's too. */
function underCover(covered: boolean): ViewProps {
  // react-native-web passes inert through to the element; the type does not know it.
  if (Platform.OS === 'web') return { inert: covered } as ViewProps;
  return { importantForAccessibility: covered ? 'no-hide-descendants' : 'auto' };
}

/** Over the whole shell while it signs out: nothing under it can be used. */
function SigningOut({ tokenKept, onTryAgain }: { tokenKept: boolean; onTryAgain: () => void }) {
  return (
    <View style={styles.cover} testID="signing-out">
      {tokenKept ? (
        <>
          <Text style={styles.coverText} accessibilityRole="alert">
            {TOKEN_KEPT}
          </Text>
          <NeonButton label="Try again" accent={Neon.cyan} onPress={onTryAgain} />
        </>
      ) : (
        <>
          <ActivityIndicator
            animating
            size={36}
            color={Neon.cyan}
            accessibilityLabel={SIGNING_OUT}
          />
          <Text style={styles.coverText} accessibilityRole="alert">
            {SIGNING_OUT}
          </Text>
        </>
      )}
    </View>
  );
}

HomeShell.showTab = (): void => showHomeTab(1);

function BottomBar({ current, onSelect }: { current: number; onSelect: (i: number) => void }) {
  const insets = useSafeAreaInsets();
  return (
    <View style={[styles.bar, { paddingBottom: insets.bottom }]} accessibilityRole="tablist">
      {TABS.map((tab, i) => {
        const color = i === current ? Neon.cyan : Neon.mutedGrey;
        return (
          <Pressable
            key={tab.label}
            style={styles.item}
            onPress={() => onSelect(i)}
            accessibilityRole="tab"
            accessibilityLabel={tab.label}
            aria-selected={i === current}
          >
            <Icon name={tab.icon} size={24} color={color} />
            <Label style={[styles.label, textColor(color)]}>{tab.label}</Label>
          </Pressable>
        );
      })}
    </View>
  );
}

const styles = StyleSheet.create({
  shell: { flex: 1 },
  stack: { flex: 1 },
  slot: { ...StyleSheet.absoluteFill },
  hidden: { display: 'none' },
  bar: {
    flexDirection: 'row',
    backgroundColor: colorAt(Neon.panel, 95),
    borderTopWidth: 1,
    borderTopColor: colorAt(Neon.cyan, 35),
    boxShadow: `0px 0px 14px ${colorAt(Neon.cyan, 15)}`,
  },
  item: { flex: 1, alignItems: 'center', justifyContent: 'center', paddingVertical: 8, gap: 2 },
  label: { fontSize: 12, fontWeight: '500' },
  cover: {
    ...StyleSheet.absoluteFill,
    alignItems: 'center',
    justifyContent: 'center',
    padding: 24,
    gap: 20,
    backgroundColor: colorAt(Neon.nearBlack, 92),
  },
  coverText: { color: Neon.white, textAlign: 'center', fontSize: 15, maxWidth: 420 },
});
