/*
 * Draws the full-screen page for one node and keeps it in step with the shared Connector.
 * StatsScreen supplies the frame, back handling and failure messages, while StatsBody reduces
 * Connector's stage, active profile and pending connect to one state that decides the color, the
 * status line and what the power button does. Traffic takes a separate path: the duration, rate
 * tiles and graph subscribe to Connector's stats and histories themselves, so a report does not
 * re-render the body. Those parts get only a flag from above, and text parts fall back to zero
 * stats when it is off.
 */
import { memo, useCallback, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { Appbar } from 'react-native-paper';
import { SafeAreaView } from 'react-native-safe-area-context';

import type { Profile } from '../backend/records';
import { GeoPlace } from '../geo/GeoPlace';
import { useSession } from '../lib/session';
import { useObservable, useObservableWith } from '../lib/useObservable';
import { useBackClose } from '../navigation/backKeys';
import { Icon } from '../ui/Icon';
import { LiveGroup, LiveText } from '../ui/LiveText';
import { MessageBar } from '../ui/MessageBar';
import { colorAt, Neon } from '../ui/neon';
import { NeonBackground } from '../ui/NeonBackground';
import { NeonButton } from '../ui/NeonButton';
import { NeonCard } from '../ui/NeonCard';
import { NeonLogo } from '../ui/NeonLogo';
import { NeonStatusBadge } from '../ui/NeonStatusBadge';
import { Connector } from '../vpn/Connector';
import { Stats } from '../vpn/Stats';
import { busyText, NO_TRAFFIC, powerControl, profileState, type ProfileState } from './cardState';
import { useFailureMessages } from './useFailureMessages';
import { fmtKb, fmtTotal } from './format';
import { useServerIp } from './hooks';
import { LiveGraph } from './LiveGraph';
import { useShownIf } from './live';
import { TunnelChoicesLine } from './TunnelChoicesSheet';

/**
 * Used for both the graph and its container, so the space is already reserved while the graph
 * waits for its width.
 */
const GRAPH_HEIGHT = 150;

/**
 * The Record type makes the compiler demand a color for each state. A stall is not a state of its
 * own: StatsBody overrides the connected color with amber.
 */
const stateColor: Record<ProfileState, string> = {
  connected: Neon.neonGreen,
  busy: Neon.purple,
  idle: Neon.cyan,
};

interface Props {
  profile: Profile;
  /** Leaves the page; the connection stays as it is. */
  close: () => void;
}

/** One node full-screen: the large power button, duration, addresses, rates and the live traffic graph. */
export function StatsScreen({ profile, close }: Props) {
  useBackClose(close);
  const [message, setMessage] = useState<string | null>(null);
  // The name limits messages to this node: a failed attempt on Amsterdam shows nothing on
  // Frankfurt's page.
  useFailureMessages(setMessage, profile.name);
  return (
    <NeonBackground testID="stats-page">
      <Appbar.Header mode="center-aligned" elevated={false} style={Neon.appBarStyle}>
        <Appbar.BackAction onPress={close} accessibilityLabel="Back" color={Neon.white} />
        <Appbar.Content title={<NeonLogo size={20} />} />
      </Appbar.Header>
      <SafeAreaView style={styles.fill} edges={['left', 'right', 'bottom']}>
        <ScrollView style={styles.fill} contentContainerStyle={styles.body}>
          <StatsBody profile={profile} />
        </ScrollView>
      </SafeAreaView>
      <MessageBar text={message} onDismiss={() => setMessage(null)} sticky />
    </NeonBackground>
  );
}

// Makes the formatters the tiles use reachable through the component as well.
StatsScreen.fmtTotal = fmtTotal;
StatsScreen.fmtKb = fmtKb;

/** Rebuilt on every stage change; the parts that follow traffic listen on their own. */
function StatsBody({ profile }: { profile: Profile }) {
  const session = useSession();
  const stage = useObservable(Connector.stage);
  // With the stage: a restore makes a profile active and ends on the stage it started from.
  const active = useObservableWith(Connector.stage, () => Connector.isActive(profile));
  // Connector.connecting holds a profile's name, not the profile, so the match is by name. It
  // covers an attempt that is under way for this node and feeds the state below.
  const connecting = useObservableWith(
    Connector.connecting,
    () => Connector.connecting.value === profile.name,
  );
  const state = profileState(active, stage, connecting);
  // The hook must stay on the left of &&. With the operands swapped it would be skipped whenever
  // the node is not connected, and React requires the same hooks in the same order on each render.
  // The state check keeps another node's stall off this page.
  const stalled = useObservable(Connector.stalled) && state === 'connected';
  const color = stalled ? Neon.amber : stateColor[state];
  // A stall wins over the state's own text. All three entries are built on each render, so
  // busyText also runs when its result is not used.
  const line = stalled
    ? NO_TRAFFIC
    : { connected: 'CONNECTED', busy: busyText(active, stage), idle: 'TAP TO CONNECT' }[state];
  // The stall is not passed as a state, only through the text, so a stalled node still gets the
  // disconnect action. In the busy state the text becomes part of the button's label, as in
  // "WAIT_CONNECTION Frankfurt".
  const power = powerControl(
    { connected: state === 'connected', busy: state === 'busy', ended: false, text: line },
    profile.name,
  );
  // Any action other than connect or disconnect leaves this undefined, and the button takes that
  // as its disabled flag. That is how taps are ignored while busy.
  const onPower =
    power.action === 'disconnect'
      ? () => Connector.disconnect()
      : power.action === 'connect'
        ? () => void Connector.connect(profile, session)
        : undefined;

  // During a stall the status line is announced with the node's name instead of the bare text, and
  // Reconnect appears as a separate button, leaving the power button to disconnect.
  return (
    <>
      <Text style={styles.name}>{profile.name}</Text>
      <Pressable
        onPress={onPower}
        disabled={onPower === undefined}
        accessibilityRole="button"
        accessibilityLabel={power.label}
        accessibilityState={{ disabled: onPower === undefined, busy: state === 'busy' }}
        style={[
          styles.power,
          {
            borderColor: color,
            boxShadow: `0px 0px 26px ${colorAt(color, 60)}, 0px 0px 50px ${colorAt(Neon.purple, 40)}`,
          },
        ]}
      >
        <Icon name="power" size={64} color={color} />
      </Pressable>
      <Text
        testID="stats-state"
        style={[styles.stateLine, { color }]}
        accessibilityLabel={stalled ? `${profile.name}: no traffic` : undefined}
      >
        {line}
      </Text>
      {stalled && (
        <NeonButton
          label="Reconnect"
          accent={Neon.amber}
          onPress={() => void Connector.reconnect(profile, session)}
          style={styles.reconnect}
        />
      )}
      <TunnelChoicesLine connected={state === 'connected'} />
      <View style={styles.badge}>
        <NeonStatusBadge connected={state === 'connected'} large />
      </View>
      <Duration connected={state === 'connected'} />
      <NeonCard accent={color} padding={16} style={styles.block}>
        <GeoPlace
          ip={Connector.parseServer(profile.ovpn)}
          info={profile.geo}
          fallbackLabel={profile.name}
          flagSize={64}
          large
        />
      </NeonCard>
      <View style={[styles.pair, styles.block]}>
        <NeonCard accent={Neon.cyan} padding={16} style={styles.half}>
          <RealIpTile />
        </NeonCard>
        <NeonCard accent={Neon.purple} padding={16} style={styles.half}>
          <ZelIpTile ovpn={profile.ovpn} />
        </NeonCard>
      </View>
      <RateTiles active={active} />
      <NeonCard
        accent={Neon.cyan}
        padding={{ left: 12, top: 14, right: 12, bottom: 8 }}
        style={styles.block}
      >
        <View style={styles.trafficHeader}>
          <Text style={Neon.sectionLabel}>TRAFFIC</Text>
          <View style={styles.legend}>
            <Dot color={Neon.cyan} label="Down" />
            <Dot color={Neon.violet} label="Up" />
          </View>
        </View>
        <TrafficGraph active={active} />
      </NeonCard>
    </>
  );
}

/**
 * Both formatters live outside the component so that their identity stays the same across renders.
 * The blank one returns a space, not an empty string, so the line keeps its height and the cards
 * below do not jump when the node connects.
 */
const durationText = (s: Stats) => s.duration;
const blankText = () => ' ';

/**
 * The connected flag is applied twice: it stops the live updates and also swaps the formatter,
 * since the zero fallback would otherwise show a duration on an idle page.
 */
function Duration({ connected }: { connected: boolean }) {
  return (
    // A named element needs a role on the web; a timer is what screen readers expect for a running count.
    <LiveText
      source={Connector.stats}
      enabled={useShownIf(connected)}
      fallback={Stats.zero}
      format={connected ? durationText : blankText}
      style={styles.duration}
      accessibilityRole="timer"
      accessibilityLabel="Duration"
    />
  );
}

/**
 * Subscribes here and not in StatsBody, so a changed address re-renders this tile alone.
 */
function RealIpTile() {
  return <Info label="YOUR IP" value={useObservable(Connector.realIp)} />;
}

/**
 * The address comes from the node's own configuration text, and the hook sits here so that its
 * result re-renders just this tile.
 */
function ZelIpTile({ ovpn }: { ovpn: string }) {
  return <Info label="ZEL IP" value={useServerIp(ovpn)} />;
}

/**
 * Gated on active, not on connected. While another node carries the traffic, active is false and
 * the tiles show the zero fallback, "0.0 KB/s" and "Total 0.0 KB".
 */
function RateTiles({ active }: { active: boolean }) {
  return (
    <View style={[styles.pair, styles.block]}>
      <NeonCard accent={Neon.cyan} padding={16} style={styles.half}>
        <RateInfo active={active} down />
      </NeonCard>
      <NeonCard accent={Neon.violet} padding={16} style={styles.half}>
        <RateInfo active={active} down={false} />
      </NeonCard>
    </View>
  );
}

/** What a rate tile shows of a traffic report. */
const RATE_TILES = {
  down: {
    label: 'DOWNLOAD',
    color: Neon.cyan,
    // fmtKb switches units as the rate grows: 1,536 bytes in a second reads "1.5 KB/s", 1,048,576
    // reads "1.00 MB/s".
    rate: (s: Stats) => fmtKb(s.downRate),
    total: (s: Stats) => `Total ${fmtTotal(s.totalIn)}`,
  },
  up: {
    label: 'UPLOAD',
    color: Neon.violet,
    rate: (s: Stats) => fmtKb(s.upRate),
    total: (s: Stats) => `Total ${fmtTotal(s.totalOut)}`,
  },
};
/**
 * The spoken label is built from the same formatters as the visible text, so the two cannot drift
 * apart. infoLabel is a const declared further down, which works because these functions run at
 * render time; calling one while the module loads would throw.
 */
const RATE_LABELS = {
  down: (s: Stats) => infoLabel('DOWNLOAD', RATE_TILES.down.rate(s), RATE_TILES.down.total(s)),
  up: (s: Stats) => infoLabel('UPLOAD', RATE_TILES.up.rate(s), RATE_TILES.up.total(s)),
};

/** A rate tile's contents: a traffic report rewrites its figures and label, not the cards around them. */
function RateInfo({ active, down }: { active: boolean; down: boolean }) {
  const kind = down ? 'down' : 'up';
  const tile = RATE_TILES[kind];
  // One object is spread into the group and both texts, so label, rate and total share the same
  // source, gate and fallback.
  const live = { source: Connector.stats, enabled: useShownIf(active), fallback: Stats.zero };
  const [width, setWidth] = useState(0);
  // Recreated only when the width changes, so other renders pass LiveText the same function. Until
  // the first layout the width is 0 and fitSize returns the full size.
  const valueSize = useCallback((text: string) => fitSize(text, width, 18), [width]);
  const subSize = useCallback((text: string) => fitSize(text, width, 12), [width]);
  return (
    <LiveGroup
      {...live}
      labelOf={RATE_LABELS[kind]}
      onLayout={(e) => setWidth(e.nativeEvent.layout.width)}
    >
      <TileLabel text={tile.label} />
      <LiveText
        {...live}
        format={tile.rate}
        fontSizeOf={valueSize}
        style={[styles.tileValue, { color: tile.color }]}
        numberOfLines={1}
      />
      <LiveText
        {...live}
        format={tile.total}
        fontSizeOf={subSize}
        style={styles.tileSub}
        numberOfLines={1}
      />
    </LiveGroup>
  );
}

function TrafficGraph({ active }: { active: boolean }) {
  const enabled = useShownIf(active);
  // The graph is mounted only once a width has been measured. Rounding down keeps it within its
  // container: 310.6 becomes 310.
  const [width, setWidth] = useState(0);
  return (
    <View
      style={styles.graph}
      onLayout={(e) => setWidth(Math.floor(e.nativeEvent.layout.width))}
      accessibilityRole="image"
      accessibilityLabel="Traffic graph"
    >
      {width > 0 && (
        <LiveGraph
          down={Connector.downHistory}
          up={Connector.upHistory}
          enabled={enabled}
          width={width}
          height={GRAPH_HEIGHT}
        />
      )}
    </View>
  );
}

function Dot({ color, label }: { color: string; label: string }) {
  return (
    <View style={styles.dotItem}>
      <View style={[styles.dot, { backgroundColor: color }]} />
      <Text style={styles.dotLabel}>{label}</Text>
    </View>
  );
}

const infoLabel = (label: string, value: string, sub?: string) =>
  `${label} ${value}${sub ? `, ${sub}` : ''}`;

/** An address tile: grey label and one line of value scaled to fit. */
function Info({ label, value }: { label: string; value: string }) {
  // The first render has no width yet and draws the value at 18; the layout event then triggers a
  // second render at the fitted size.
  const [width, setWidth] = useState(0);
  return (
    <View
      accessible
      accessibilityLabel={infoLabel(label, value)}
      onLayout={(e) => setWidth(e.nativeEvent.layout.width)}
    >
      <TileLabel text={label} />
      <Text style={[styles.tileValue, { fontSize: fitSize(value, width, 18) }]} numberOfLines={1}>
        {value}
      </Text>
    </View>
  );
}

/** Apart from the value beside it: a traffic report changes the value only. */
const TileLabel = memo(function TileLabel({ text }: { text: string }) {
  return <Text style={styles.tileLabel}>{text}</Text>;
});

// Not every platform scales text to fit by itself (the web build does not): shrink by the text's length.
const GLYPH_WIDTH = 0.7;
/**
 * Estimates each glyph as 0.7 of the font size and keeps the result between 8 and the requested
 * size. At width 140 and size 18, 9 characters allow 22.2 and stay at 18, 20 characters give 140 /
 * 14 = 10, and 39 characters give 5.1, raised to 8, where the one-line limit cuts off what does
 * not fit. The guard matters for an unmeasured width, which would otherwise draw at 8 first, and
 * avoids 0 / 0 for empty text.
 */
function fitSize(text: string, width: number, size: number): number {
  if (width <= 0 || text.length === 0) return size;
  return Math.max(8, Math.min(size, width / (text.length * GLYPH_WIDTH)));
}

/**
 * The power button is round because its radius, 75, is half its width and height, so change the
 * three together. In half, minWidth 0 lets a tile shrink below its content's width, so a long
 * address cannot push its neighbor aside. Tabular digits keep the running duration from shifting
 * sideways as it counts.
 */
const styles = StyleSheet.create({
  fill: { flex: 1 },
  body: { padding: 16, paddingBottom: 32, alignItems: 'stretch' },
  name: { color: Neon.white, fontSize: 18, fontWeight: '700', textAlign: 'center' },
  power: {
    alignSelf: 'center',
    marginTop: 24,
    width: 150,
    height: 150,
    borderRadius: 75,
    borderWidth: 3,
    alignItems: 'center',
    justifyContent: 'center',
  },
  stateLine: {
    marginTop: 20,
    textAlign: 'center',
    fontSize: 14,
    fontWeight: '800',
    letterSpacing: 2,
  },
  badge: { alignSelf: 'center', marginTop: 12 },
  reconnect: { alignSelf: 'center', marginTop: 12 },
  duration: {
    marginTop: 10,
    textAlign: 'center',
    color: Neon.white,
    fontSize: 22,
    fontWeight: '700',
    letterSpacing: 2,
    fontVariant: ['tabular-nums'],
  },
  block: { marginTop: 16 },
  pair: { flexDirection: 'row', gap: 12, alignItems: 'stretch' },
  half: { flex: 1, minWidth: 0 },
  tileLabel: { color: Neon.mutedGrey, fontSize: 11, letterSpacing: 2 },
  tileValue: { marginTop: 6, color: Neon.white, fontWeight: '700' },
  tileSub: { marginTop: 4, color: Neon.mutedGrey },
  trafficHeader: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  legend: { flexDirection: 'row', gap: 12 },
  dotItem: { flexDirection: 'row', alignItems: 'center', gap: 6 },
  dot: { width: 8, height: 8, borderRadius: 4 },
  dotLabel: { color: Neon.mutedGrey, fontSize: 12 },
  graph: { marginTop: 10, height: GRAPH_HEIGHT },
});
