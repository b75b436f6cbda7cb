import { useEffect, useRef, useState } from 'react';
import {
  AppState,
  Platform,
  RefreshControl,
  ScrollView,
  StyleSheet,
  Text,
  useWindowDimensions,
  View,
} from 'react-native';
import { ActivityIndicator } from 'react-native-paper';

import { Api } from '../backend/api';
import { ApiException, failureText } from '../backend/apiException';
import type { Profile } from '../backend/records';
import { useObservable } from '../lib/useObservable';
import { useSession, type Session } from '../lib/session';
import { showHomeTab } from '../navigation/homeTabs';
import { pushPage } from '../navigation/pages';
import { realTunnelsMissed } from '../platform/openvpn/tunnelsMissed';
import { HeaderAction, HeaderBar } from '../ui/HeaderBar';
import { Label } from '../ui/Label';
import { MessageBar } from '../ui/MessageBar';
import { colorAt, Neon } from '../ui/neon';
import { NeonButton } from '../ui/NeonButton';
import { NeonCard } from '../ui/NeonCard';
import { NeonLogo } from '../ui/NeonLogo';
import { TextButton } from '../ui/TextButton';
import { Connector } from '../vpn/Connector';
import { useFailureMessages } from './useFailureMessages';
import { COMPACT_BELOW, MiniConnectCard } from './MiniConnectCard';
import { profilesSig } from './sig';

// What a tap opens is evaluated at the first tap, not with the list: the start draws its first frame
// without them.
// eslint-disable-next-line @typescript-eslint/no-require-imports -- a require in place, to evaluate it late
const trialPicker = (): typeof import('./TrialPickerScreen') => require('./TrialPickerScreen');
// eslint-disable-next-line @typescript-eslint/no-require-imports -- a require in place, to evaluate it late
const tunnelChoices = (): typeof import('./TunnelChoicesSheet') => require('./TunnelChoicesSheet');
// Only an empty list while a trial is made draws the bar.
// eslint-disable-next-line @typescript-eslint/no-require-imports -- a require in place, to evaluate it late
const trialProgress = (): typeof import('./TrialProgress') => require('./TrialProgress');

export const RELOAD_EVERY_MS = 60_000;
/** The follow-up reloads of a burst, after the one at once. */
export const BURST_AFTER_MS = [6_000, 15_000, 30_000, 60_000] as const;
export const NETWORK_ERROR = 'Network error. Pull down or tap refresh to try again.';
const NODES_TAB = 1;

interface Shown {
  profiles: Profile[] | null;
  /** The last failed load's text; not drawn while a list is on show. */
  error: string | null;
  /** The started trial whose node the shop is still making. */
  trial: TrialShown | null;
  /** Whether the shop was asked about a trial for the empty list on show; until then it offers no start. */
  trialChecked: boolean;
}

interface TrialShown {
  name: string;
  since: number;
}

export const TRIAL_FAILED = 'Your free trial node could not be set up.';

export const TUNNELS_MISSED =
  'This machine runs real tunnels, but this page cannot use them: connections here are only simulated. Open the address that npm start printed (the one ending in #token=…).';

/** Said for as long as it holds: a simulated connection must not pass for a real one. */
function TunnelsMissedNotice() {
  if (!useObservable(realTunnelsMissed)) return null;
  return (
    <View style={styles.notice} accessibilityRole="alert" testID="tunnels-missed">
      <Text style={styles.noticeText}>{TUNNELS_MISSED}</Text>
    </View>
  );
}

const trialMessage = (name: string) =>
  `Your free trial ZEL node${name ? ` in ${name}` : ''} is being set up. It will appear here within a minute.`;

/**
 * The empty list while the started trial is made: what is happening, and that it moves. It offers no second
 * start, which the shop would refuse as a used trial.
 */
function TrialSetup({ name, since }: { name: string; since: number }) {
  const { TrialProgress } = trialProgress();
  return (
    <NeonCard accent={Neon.cyan} padding={{ left: 20, top: 26, right: 20, bottom: 20 }}>
      <Text style={styles.emptyTitle}>Setting up your trial</Text>
      <Text style={styles.emptyText} accessibilityLiveRegion="polite">
        {trialMessage(name)}
      </Text>
      <TrialProgress name={name} since={since} />
    </NeonCard>
  );
}

/**
 * The screen's fields, timers and listeners. Kept outside React state so that timers and awaits always see the
 * latest values, and so that a load that changes nothing renders nothing.
 */
export class ProfilesScreenState {
  shown: Shown;
  mounted = false;
  private busy = false;
  private signingOut = false;
  private reloadTimer: ReturnType<typeof setInterval> | null = null;
  private followUps: ReturnType<typeof setTimeout>[] = [];

  /** `arrived`: a list already there, which stands for the first load. */
  constructor(
    private readonly rebuild: (shown: Shown) => void,
    arrived: Profile[] | null = null,
    /** A brief message bar. */
    private readonly say: (text: string) => void = () => undefined,
  ) {
    this.shown = initialShown(arrived);
  }

  /** The shell's sign-out of all tabs. */
  private onLogout: () => void = () => undefined;

  /** The signed-in time the screen works in; its end stops every reload. */
  private session: Session | null = null;

  /** Starts the screen's work; the returned function disposes of it. */
  start(onLogout: () => void, session: Session): () => void {
    this.onLogout = onLogout;
    this.session = session;
    this.mounted = true;
    Connector.init();
    const lifecycle = AppState.addEventListener('change', (state) => {
      if (state === 'active') this.checkSoon();
    });
    const unsubscribe = Api.profilesChanged.subscribe(() => this.checkSoon());
    const stopWork = () => this.stopTimers();
    const unwatch = session.onEnd(stopWork);
    if (this.shown.profiles === null || !this.shown.trialChecked) void this.load({ silent: true });
    if (!session.ended) {
      this.reloadTimer = setInterval(() => void this.load({ silent: true }), RELOAD_EVERY_MS);
    }
    return () => {
      this.mounted = false;
      this.stopTimers();
      unwatch();
      unsubscribe();
      lifecycle.remove();
    };
  }

  private get ended(): boolean {
    return this.session?.ended ?? false;
  }

  async load({ silent = false }: { silent?: boolean } = {}): Promise<void> {
    // Dropped, not queued: the running load's result is what shows. Nothing loads once signing out began.
    if (this.busy || this.ended) return;
    this.busy = true;
    try {
      if (!silent && this.mounted && this.shown.error !== null) {
        this.show({ ...this.shown, error: null });
      }
      let list = await Api.profiles();
      if (!this.mounted || this.ended) return;
      let trial: TrialShown | null = null;
      if (list.length === 0) {
        // The shop knows a started trial across reloads of the app; this screen only until it closes.
        const found = await this.trialSetup();
        if (!this.mounted || this.ended) return;
        trial = found === undefined ? this.shown.trial : found;
        if (trial === null && this.shown.trial !== null) {
          // No longer being made: its node may have come in since the list was read, or it failed.
          list = await Api.profiles();
          if (!this.mounted || this.ended) return;
          if (list.length === 0) this.say(TRIAL_FAILED);
        }
      }
      const before = this.shown;
      if (trial !== null && before.trial !== null && trial.name === before.trial.name) {
        trial = before.trial;
      }
      if (trial !== null && before.trial === null) this.followUp();
      if (
        before.profiles !== null &&
        before.error === null &&
        before.trialChecked &&
        trial === before.trial &&
        profilesSig(list) === profilesSig(before.profiles)
      ) {
        return;
      }
      this.show({ profiles: list, error: null, trial, trialChecked: true });
    } catch (e) {
      if (e instanceof ApiException && e.authExpired) {
        this.signOut({ afterFrame: true });
        return;
      }
      const text = failureText(e, {
        logPrefix: 'Loading profiles failed: ',
        fallback: NETWORK_ERROR,
      });
      // An automatic reload never replaces a list on show by an error.
      if ((!silent || this.shown.profiles === null) && this.mounted) {
        this.show({ ...this.shown, error: text });
      }
    } finally {
      this.busy = false;
    }
  }

  /** The picker started a trial: shown at once, before the shop is asked again. */
  trialStarted(name: string): void {
    if (!this.mounted || this.ended) return;
    this.show({ ...this.shown, trial: { name, since: Date.now() }, trialChecked: true });
  }

  /** The shop's trial in the making; null when there is none, undefined when the shop did not say. */
  private async trialSetup(): Promise<TrialShown | null | undefined> {
    try {
      const setup = (await Api.trialOffer()).settingUp;
      if (!setup) return null;
      const name = setup.location || this.shown.trial?.name || '';
      return { name, since: Date.now() - setup.elapsedMs };
    } catch (e) {
      // No trials offered at all: none is being made.
      return e instanceof ApiException && e.notFound ? null : undefined;
    }
  }

  /** A burst of silent reloads: now and after 6, 15, 30 and 60 seconds; a new burst restarts it. */
  checkSoon(): void {
    if (this.ended) return;
    void this.load({ silent: true });
    this.followUp();
  }

  /** The burst's later reloads: a trial found in the making comes in within a minute. */
  private followUp(): void {
    for (const t of this.followUps) clearTimeout(t);
    this.followUps = [];
    if (this.ended) return;
    this.followUps = BURST_AFTER_MS.map((ms) =>
      setTimeout(() => void this.load({ silent: true }), ms),
    );
  }

  /**
   * Once per screen, whoever asks first: the button, or an expired session seen by any load. The shell's
   * sign-out does every step; the session it ends stops this screen's reloads.
   */
  signOut({ afterFrame }: { afterFrame: boolean }): void {
    if (this.signingOut) return;
    this.signingOut = true;
    this.stopTimers();
    // After the frame is drawn, so that navigation never happens in the middle of a rebuild.
    if (afterFrame) requestAnimationFrame(() => this.logout());
    else this.logout();
  }

  private logout(): void {
    if (this.mounted) this.onLogout();
  }

  private stopTimers(): void {
    if (this.reloadTimer !== null) clearInterval(this.reloadTimer);
    this.reloadTimer = null;
    for (const t of this.followUps) clearTimeout(t);
    this.followUps = [];
  }

  private show(next: Shown): void {
    this.shown = next;
    this.rebuild(next);
  }
}

function initialShown(arrived: Profile[] | null): Shown {
  return { profiles: arrived, error: null, trial: null, trialChecked: (arrived?.length ?? 0) > 0 };
}

/** The Home tab: the account's nodes, kept fresh without user action, and the way out. */
export function ProfilesScreen({ onLogout }: { onLogout: () => void }) {
  // The start's list, when it came before this screen: drawn with the screen's first commit.
  const [arrived] = useState(Api.arrivedProfiles);
  const [shown, setShown] = useState<Shown>(() => initialShown(arrived));
  const [refreshing, setRefreshing] = useState(false);
  const [message, setMessage] = useState<string | null>(null);
  const [barHeight, setBarHeight] = useState(0);
  const [choosing, setChoosing] = useState(false);
  const [screen] = useState(() => new ProfilesScreenState(setShown, arrived, setMessage));
  const session = useSession();
  // Read once for the list rather than by every card.
  const compact = useWindowDimensions().width < COMPACT_BELOW;
  const latestLogout = useRef(onLogout);
  useEffect(() => {
    latestLogout.current = onLogout;
  }, [onLogout]);
  useEffect(() => screen.start(() => latestLogout.current(), session), [screen, session]);
  useFailureMessages(setMessage);

  const pullRefresh = async () => {
    setRefreshing(true);
    await screen.load();
    if (screen.mounted) setRefreshing(false);
  };

  const startTrial = async () => {
    const { TrialPickerScreen } = trialPicker();
    const name = await pushPage<string>((close) => <TrialPickerScreen close={close} />, {
      session,
    });
    if (session.ended) return;
    if (name) screen.trialStarted(name);
    Api.refreshProfiles();
  };
  const trial = shown.trial;

  const ChoicesSheet = choosing ? tunnelChoices().TunnelChoicesSheet : null;

  // The web has no pull gesture: react-native-web draws the control as one more scrolling box around the
  // list's own, and nothing else.
  const refresher =
    Platform.OS === 'web' ? undefined : (
      <RefreshControl
        refreshing={refreshing}
        onRefresh={() => void pullRefresh()}
        colors={[Neon.cyan]}
        tintColor={Neon.cyan}
      />
    );

  let body;
  const unsure = shown.profiles?.length === 0 && !shown.trialChecked && shown.error === null;
  if ((shown.profiles === null && shown.error === null) || unsure) {
    body = (
      <View style={styles.centre}>
        <ActivityIndicator
          animating
          size={36}
          color={Neon.cyan}
          accessibilityLabel="Loading nodes"
        />
      </View>
    );
  } else if (shown.profiles === null) {
    body = (
      <ScrollView
        style={styles.fill}
        contentContainerStyle={styles.list}
        refreshControl={refresher}
      >
        <View style={styles.errorGap} />
        <Text style={styles.error} accessibilityRole="alert">
          {shown.error}
        </Text>
      </ScrollView>
    );
  } else if (shown.profiles.length === 0) {
    body = (
      <ScrollView
        style={styles.fill}
        contentContainerStyle={styles.list}
        refreshControl={refresher}
      >
        <View style={styles.emptyGap} />
        {trial ? (
          <TrialSetup name={trial.name} since={trial.since} />
        ) : (
          <NeonCard accent={Neon.cyan} padding={{ left: 20, top: 26, right: 20, bottom: 20 }}>
            <Text style={styles.emptyTitle}>No ZEL node yet</Text>
            <Text style={styles.emptyText}>
              Start with a free trial node, or get your own premium dedicated node.
            </Text>
            <NeonButton
              label="Start free trial"
              accent={Neon.cyan}
              fullWidth
              style={styles.trialButton}
              onPress={() => void startTrial()}
            />
            <NeonButton
              label="Get a premium node"
              accent={Neon.purple}
              fullWidth
              style={styles.premiumButton}
              onPress={() => showHomeTab(NODES_TAB)}
            />
          </NeonCard>
        )}
      </ScrollView>
    );
  } else {
    body = (
      <ScrollView
        style={styles.fill}
        // A sticky message would otherwise sit over the last card at the list's end.
        contentContainerStyle={[styles.list, message !== null && { paddingBottom: 16 + barHeight }]}
        refreshControl={refresher}
      >
        <Label style={[Neon.sectionLabel, styles.section]}>YOUR PROFILES</Label>
        {shown.profiles.map((profile, i) => (
          <MiniConnectCard
            key={`${profile.id}:${i}`}
            profile={profile}
            compact={compact}
            style={styles.cardGap}
          />
        ))}
      </ScrollView>
    );
  }

  return (
    <View style={styles.fill} testID="profiles-screen">
      <HeaderBar>
        {/* Centred on the whole bar like every other screen's, however wide the actions on the right. */}
        <View style={styles.logo}>
          <NeonLogo size={20} />
        </View>
        {/* On the left: the right side has no room to spare beside the logo at phone widths. */}
        <HeaderAction
          icon="tune-variant"
          color={Neon.cyan}
          accessibilityLabel="Connection settings"
          onPress={() => setChoosing(true)}
        />
        <View style={styles.fill} />
        <HeaderAction
          icon="refresh"
          color={Neon.cyan}
          accessibilityLabel="Refresh"
          onPress={() => void screen.load()}
        />
        <TextButton
          label="Log out"
          color={Neon.purple}
          onPress={() => screen.signOut({ afterFrame: false })}
        />
      </HeaderBar>
      <TunnelsMissedNotice />
      {body}
      {ChoicesSheet && <ChoicesSheet close={() => setChoosing(false)} />}
      <MessageBar
        text={message}
        onDismiss={() => setMessage(null)}
        sticky
        onHeight={setBarHeight}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  logo: {
    position: 'absolute',
    top: 0,
    bottom: 0,
    left: 0,
    right: 0,
    alignItems: 'center',
    justifyContent: 'center',
    pointerEvents: 'none',
  },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  list: { padding: 16 },
  section: { marginBottom: 12 },
  cardGap: { marginBottom: 16 },
  errorGap: { height: 160 },
  error: { color: Neon.white, textAlign: 'center', fontSize: 15 },
  emptyGap: { height: 80 },
  emptyTitle: { color: Neon.white, fontSize: 20, fontWeight: '800', textAlign: 'center' },
  emptyText: { marginTop: 8, color: Neon.mutedGrey, textAlign: 'center' },
  trialButton: { marginTop: 22 },
  premiumButton: { marginTop: 12 },
  notice: {
    marginHorizontal: 16,
    marginTop: 8,
    padding: 12,
    borderRadius: 12,
    borderWidth: 1,
    borderColor: Neon.amber,
    backgroundColor: colorAt(Neon.amber, 12),
  },
  noticeText: { color: Neon.white, fontSize: 13, lineHeight: 19 },
});
