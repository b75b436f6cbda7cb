/*
 * Loads the trial offer on mount and draws one of four bodies: an error with Retry, a spinner, a
 * message with a button to the nodes tab, or a grid of location tiles. A tap travels from the tile
 * through the grid to pick, which starts the trial and closes the screen with a location name. If
 * the start fails, the tiles become tappable again and the reason appears in the message bar.
 * Replies can arrive after the screen is gone, so what follows a reply first checks that it is
 * still mounted.
 */
import { useEffect, useRef, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { ActivityIndicator, Appbar } from 'react-native-paper';
import { SafeAreaView } from 'react-native-safe-area-context';

import { Api } from '../backend/api';
import { ApiException, failureText } from '../backend/apiException';
import type { TrialLocation, TrialOffer } from '../backend/records';
import { FlagBadge } from '../geo/FlagBadge';
import { Geo } from '../geo/Geo';
import { useSession } from '../lib/session';
import { useMounted } from '../lib/useMounted';
import { useBackClose } from '../navigation/backKeys';
import { showHomeTab } from '../navigation/homeTabs';
import { pushPage } from '../navigation/pages';
import { WebPageScreen } from '../shop/WebPageScreen';
import { MessageBar } from '../ui/MessageBar';
import { Neon } from '../ui/neon';
import { NeonBackground } from '../ui/NeonBackground';
import { NeonButton } from '../ui/NeonButton';
import { NeonCard } from '../ui/NeonCard';

export const NETWORK_ERROR = 'Network error. Please try again.';
export const TRIAL_USED =
  'You have already used your free trial. Order a dedicated node to continue.';
export const NO_LOCATIONS = 'Free trials are not available right now. Please check back soon.';
const NODES_TAB = 1;
const TILE_MIN_WIDTH = 160;
const GRID_GAP = 12;

/** Columns of the location grid for the width it has: one per 160, at least 2, at most 6. */
export function trialColumns(width: number): number {
  // The lower limit also covers the first render, where the width is 0: the floor gives 0, which
  // is raised to 2, so the tile width is never divided by zero.
  return Math.min(6, Math.max(2, Math.floor(width / TILE_MIN_WIDTH)));
}

interface Props {
  /** Leaves the picker; a started trial hands back its location's name. */
  close: (locationName?: string) => void;
}

/** Lets an account without a node start its free trial at a location of its choice. */
export function TrialPickerScreen({ close }: Props) {
  // While both offer and error are null, a load is under way and the spinner shows.
  const [offer, setOffer] = useState<TrialOffer | null>(null);
  const [error, setError] = useState<string | null>(null);
  // Id of the location being started, or null; it marks the busy tile and disables the whole grid.
  const [starting, setStarting] = useState<string | null>(null);
  const [message, setMessage] = useState<string | null>(null);
  // Holds the same id as the starting state, but changes at once and not with the next render, so
  // a second tap that comes before the re-render is still refused.
  const startingRef = useRef<string | null>(null);
  const mounted = useMounted();
  const session = useSession();
  // The outer function is a lazy initialiser, so one leave function is kept for the screen's life
  // and uses the close of the first render. It takes no arguments, which keeps the back button's
  // press event from reaching close as a location name.
  const [leave] = useState(() => () => close());
  useBackClose(leave);

  // Handles its own failures, so callers can drop the promise. It doesn't reset the screen to the
  // spinner: on mount both values are null already, and Retry does that in load.
  const fetchOffer = async () => {
    try {
      const loaded = await Api.trialOffer();
      if (mounted.current) setOffer(loaded);
    } catch (e) {
      // Comes before the not-found branch as well, so that a user who has already left doesn't get
      // close called again or a shop page pushed on top of where they are now.
      if (!mounted.current) return;
      if (e instanceof ApiException && e.notFound) {
        // No in-app trial on this backend: the shop's trial page takes the picker's place. Closing first ends
        // the list's wait without a result, and this page refreshes nothing when it closes.
        close();
        void pushPage(
          (closePage) => (
            <WebPageScreen
              title="Start free trial"
              path="/product/trial/"
              close={() => closePage()}
            />
          ),
          { session },
        );
        // Leaves error null, so no error text flashes up while the picker is going away.
        return;
      }
      setError(
        failureText(e, { logPrefix: 'Loading trial locations failed: ', fallback: NETWORK_ERROR }),
      );
    }
  };

  // Loaded once on start (Retry loads again); state changes only after the reply.
  // eslint-disable-next-line react-hooks/exhaustive-deps, react-hooks/set-state-in-effect
  useEffect(() => void fetchOffer(), []);

  // Both values have to be cleared: the body tests error first, so a leftover error would hide the
  // spinner for the whole reload.
  const load = () => {
    setOffer(null);
    setError(null);
    void fetchOffer();
  };

  // Clears the ref and the state together. With the ref left set, pick would refuse later taps;
  // with the state left set, the tiles would stay disabled.
  const fail = (text: string) => {
    if (!mounted.current) return;
    startingRef.current = null;
    setStarting(null);
    setMessage(text);
  };

  // The lock is taken before the await, so two quick taps send one request. An answer of
  // "Frankfurt am Main" for the tile "Frankfurt" closes with the longer name, and an empty answer
  // closes with "Frankfurt".
  const pick = async (location: TrialLocation) => {
    if (startingRef.current !== null) return;
    startingRef.current = location.id;
    setStarting(location.id);
    try {
      const name = await Api.startTrial(location.id);
      // Starting stays set: the picker goes away.
      if (mounted.current) close(name !== '' ? name : location.name);
    } catch (e) {
      fail(failureText(e, { logPrefix: 'Starting trial failed: ', fallback: NETWORK_ERROR }));
    }
  };

  let body;
  // The order of the cases matters. After a failed load offer is null too, so testing offer first
  // would show the spinner for good and never the error.
  if (error !== null) {
    body = <MessageView text={error} label="Retry" accent={Neon.cyan} onPress={load} />;
  } else if (offer === null) {
    body = (
      <View style={styles.centre}>
        <ActivityIndicator
          animating
          size={36}
          color={Neon.cyan}
          accessibilityLabel="Loading trial locations"
        />
      </View>
    );
  } else if (offer.used || offer.locations.length === 0) {
    // A used trial takes precedence: its text shows even if the offer still lists locations.
    body = (
      <MessageView
        text={offer.used ? TRIAL_USED : NO_LOCATIONS}
        label="Get a premium node"
        accent={Neon.purple}
        onPress={() => showHomeTab(NODES_TAB)}
      />
    );
  } else {
    // While a start runs the grid gets no onPick, which disables all its tiles and not just the
    // tapped one.
    body = (
      <ScrollView style={styles.fill} contentContainerStyle={styles.list}>
        <Text style={Neon.sectionLabel}>CHOOSE YOUR TRIAL LOCATION</Text>
        <Text style={styles.days}>{`Free for ${offer.days} days, one device.`}</Text>
        <TrialGrid
          locations={offer.locations}
          starting={starting}
          onPick={starting === null ? (l) => void pick(l) : undefined}
        />
      </ScrollView>
    );
  }

  return (
    <NeonBackground testID="trial-page">
      <Appbar.Header elevated={false} style={Neon.appBarStyle}>
        <Appbar.BackAction onPress={leave} accessibilityLabel="Back" color={Neon.white} />
        <Appbar.Content title="Start free trial" />
      </Appbar.Header>
      <SafeAreaView style={styles.fill} edges={['left', 'right', 'bottom']}>
        {body}
      </SafeAreaView>
      <MessageBar text={message} onDismiss={() => setMessage(null)} />
    </NeonBackground>
  );
}

function MessageView({
  text,
  label,
  accent,
  onPress,
}: {
  text: string;
  label: string;
  accent: string;
  onPress: () => void;
}) {
  return (
    <View style={styles.message}>
      <Text style={styles.messageText}>{text}</Text>
      <NeonButton label={label} accent={accent} onPress={onPress} style={styles.messageButton} />
    </View>
  );
}

/**
 * Works in two passes: the first render has width 0 and draws an empty grid, then the layout event
 * brings the real width and the tiles are built. Flag lookups therefore start only after the
 * layout.
 */
function TrialGrid({
  locations,
  starting,
  onPick,
}: {
  locations: readonly TrialLocation[];
  starting: string | null;
  onPick: ((location: TrialLocation) => void) | undefined;
}) {
  const [width, setWidth] = useState(0);
  const columns = trialColumns(width);
  // Takes the gaps between columns off before dividing. A width of 380 has 2 columns and one gap,
  // so a tile is (380 - 12) / 2 = 184 wide.
  const tileWidth = width > 0 ? (width - GRID_GAP * (columns - 1)) / columns : 0;
  // The key joins id and index, so tiles stay distinct even if two locations share an id.
  return (
    <View
      testID="trial-grid"
      style={styles.grid}
      onLayout={(e) => setWidth(e.nativeEvent.layout.width)}
    >
      {tileWidth > 0 &&
        locations.map((location, i) => (
          <View key={`${location.id}:${i}`} style={{ width: tileWidth, height: tileWidth / 1.2 }}>
            <TrialTile
              location={location}
              busy={starting === location.id}
              onTap={onPick && (() => onPick(location))}
            />
          </View>
        ))}
    </View>
  );
}

/**
 * Without onTap the tile is disabled. Busy is separate from that: during a start the other tiles
 * are disabled but keep their flag, while the busy one shows a spinner in its place.
 */
function TrialTile({
  location,
  busy,
  onTap,
}: {
  location: TrialLocation;
  busy: boolean;
  onTap: (() => void) | undefined;
}) {
  // One lookup for the tile's life; a location that brings its own record needs none.
  const [code, setCode] = useState<string | null>(location.geo?.code ?? null);
  useEffect(() => {
    if (location.geo) return undefined;
    let live = true;
    // A failed lookup is swallowed on purpose of display alone: code stays null, and the tile
    // remains usable without a known country.
    Geo.lookup(location.ip).then(
      (info) => live && setCode(info?.code ?? null),
      () => undefined,
    );
    // A lookup can't be cancelled here, so its late answer is ignored once the tile is gone.
    return () => {
      live = false;
    };
    // eslint-disable-next-line react-hooks/exhaustive-deps -- looked up once, when the tile is first built
  }, []);

  return (
    <Pressable
      style={styles.fill}
      onPress={onTap}
      disabled={onTap === undefined}
      accessibilityRole="button"
      accessibilityLabel={location.name}
      accessibilityState={{ disabled: onTap === undefined, busy }}
    >
      <NeonCard accent={busy ? Neon.purple : Neon.cyan} padding={10} style={styles.tile}>
        <View style={styles.tileTop}>
          {busy ? (
            <ActivityIndicator size={24} color={Neon.purple} accessibilityLabel="Setting up" />
          ) : (
            <FlagBadge code={code} width={52} />
          )}
        </View>
        <Text style={styles.tileName} numberOfLines={2}>
          {location.name}
        </Text>
        {busy && <Text style={styles.tileBusy}>Setting up...</Text>}
      </NeonCard>
    </Pressable>
  );
}

/**
 * The grid's gap has to be the same GRID_GAP that the tile width is computed with; a wider one
 * would push the last tile of a row onto the next line.
 */
const styles = StyleSheet.create({
  fill: { flex: 1 },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  list: { padding: 16 },
  days: { marginTop: 6, color: Neon.mutedGrey, fontSize: 13 },
  grid: { marginTop: 16, flexDirection: 'row', flexWrap: 'wrap', gap: GRID_GAP },
  message: { flex: 1, justifyContent: 'center', alignItems: 'center', padding: 24 },
  messageText: { color: Neon.white, fontSize: 15, textAlign: 'center' },
  messageButton: { marginTop: 18 },
  tile: { flex: 1, justifyContent: 'center', alignItems: 'center' },
  tileTop: { height: 44, justifyContent: 'center', alignItems: 'center' },
  tileName: {
    marginTop: 10,
    color: Neon.white,
    fontSize: 14,
    fontWeight: '700',
    textAlign: 'center',
  },
  tileBusy: { marginTop: 2, color: Neon.mutedGrey, fontSize: 11 },
});
