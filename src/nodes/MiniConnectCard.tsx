import { memo, useEffect, useState } from 'react';
import {
  ActivityIndicator,
  Pressable,
  StyleSheet,
  type StyleProp,
  type ViewStyle,
} from 'react-native';

import type { Profile } from '../backend/records';
import { GeoPlace } from '../geo/GeoPlace';
import { useSession } from '../lib/session';
import { useObservable, useObservableWith } from '../lib/useObservable';
import { pushPage } from '../navigation/pages';
import { Box } from '../ui/Box';
import { Icon } from '../ui/Icon';
import { Label } from '../ui/Label';
import { LiveText } from '../ui/LiveText';
import { colorAt, Neon } from '../ui/neon';
import { NeonCard } from '../ui/NeonCard';
import { NeonStatusBadge } from '../ui/NeonStatusBadge';
import { PressArea } from '../ui/PressArea';
import { styleFor, textColor } from '../ui/styleCache';
import { Connector } from '../vpn/Connector';
import { Stats } from '../vpn/Stats';
import { cardLook, powerControl } from './cardState';
import { fmtTotal } from './format';
import { useServerIp } from './hooks';
import { LiveGraph } from './LiveGraph';
import { useShownIf } from './live';

// What a tap opens is evaluated at the first tap, not with the list: the start draws its first frame
// without them.
// eslint-disable-next-line @typescript-eslint/no-require-imports -- a require in place, to evaluate it late
const statsScreen = (): typeof import('./StatsScreen') => require('./StatsScreen');
// eslint-disable-next-line @typescript-eslint/no-require-imports -- a require in place, to evaluate it late
const renewDialog = (): typeof import('./RenewDialog') => require('./RenewDialog');

const CARD_PADDING = { horizontal: 12, vertical: 10 };
const GRAPH = { width: 84, height: 34 };
/** Below this window width a card is compact. */
export const COMPACT_BELOW = 400;
const COMPACT_GRAPH = { width: 60, height: 34 };

interface Props {
  profile: Profile;
  /** A narrow window: the graph narrows, so the place's name keeps the room to stay whole. */
  compact?: boolean;
  /** Outer layout only (the gap to the next card). */
  style?: StyleProp<ViewStyle>;
}

/** One node of the list: its state, live totals and mini graph, and the power control that connects it. */
export const MiniConnectCard = memo(function MiniConnectCard({
  profile,
  compact = false,
  style,
}: Props) {
  // Only what decides this card's look: is it the active node, and the stage when it is. A stage change
  // thereby redraws the cards whose look changed, not every card. Read with the stage: a restore makes a
  // profile active and ends on the stage it started from.
  const ownStage = useObservableWith(Connector.stage, () =>
    Connector.isActive(profile) ? Connector.stage.value : null,
  );
  const active = ownStage !== null;
  const stage = ownStage ?? 'disconnected';
  // Likewise only this card's part of the switch and of the stall.
  const connecting = useObservableWith(
    Connector.connecting,
    () => Connector.connecting.value === profile.name,
  );
  const stalled = useObservableWith(
    Connector.stalled,
    () => Connector.stalled.value && Connector.isActive(profile),
  );
  const look = cardLook(profile, active, stage, { connecting, stalled });
  const [renewing, setRenewing] = useState(false);
  const session = useSession();
  // The renewal dialog is drawn over everything, the sign-out's cover included: it goes with the session.
  useEffect(() => session.onEnd(() => setRenewing(false)), [session]);
  const server = Connector.parseServer(profile.ovpn);

  const showRenew = () => setRenewing(true);
  const openStats = () => {
    const { StatsScreen } = statsScreen();
    void pushPage((close) => <StatsScreen profile={profile} close={() => close()} />, {
      session,
    });
  };

  const RenewDialog = renewing ? renewDialog().RenewDialog : null;
  const power = powerControl(look, profile.name);
  const powerAction =
    power.action === null
      ? undefined
      : {
          disconnect: () => Connector.disconnect(),
          connect: () => void Connector.connect(profile, session),
          renew: showRenew,
        }[power.action];

  return (
    <>
      <NeonCard
        testID={`node-${profile.id}`}
        accent={look.color}
        padding={CARD_PADDING}
        style={style}
      >
        {/* The card's tap target lies under the content, beside the power control rather than around it: one
            control never holds another, and what the content draws lets taps through to it. */}
        <PressArea
          style={StyleSheet.absoluteFill}
          onPress={look.ended ? showRenew : openStats}
          accessibilityLabel={`${profile.name}, ${look.text}`}
          accessibilityHint={
            look.ended ? 'Shows how to renew this node' : 'Opens the connection details'
          }
        />
        <Box style={[styles.row, styles.passThrough]}>
          <GeoPlace
            ip={server}
            info={profile.geo}
            fallbackLabel={profile.name}
            flagSize={40}
            large={false}
            style={styles.place}
          />
          {/* Only the active card has traffic to draw; the others keep the graph's place. */}
          <Box testID="mini-graph" style={graphBox(compact)}>
            {active && <MiniGraph {...(compact ? COMPACT_GRAPH : GRAPH)} />}
          </Box>
          <Power color={look.color} busy={look.busy} onPress={powerAction} label={power.label} />
        </Box>
        {/* When state, name and totals do not fit one line, the totals move to a line of their own. */}
        <Box style={[styles.row, styles.row2, styles.passThrough]}>
          <Box style={[styles.stateName, styles.passThrough]}>
            <Label
              testID="node-state"
              style={[styles.state, styles.noTouch, textColor(look.color)]}
              accessibilityLabel={look.stalled ? `${profile.name}: no traffic` : undefined}
            >
              {look.text}
            </Label>
            {look.stalled && (
              <Pressable
                onPress={() => void Connector.reconnect(profile, session)}
                accessibilityRole="button"
                accessibilityLabel={`Reconnect ${profile.name}`}
                hitSlop={10}
              >
                <Label style={[styles.reconnect, textColor(look.color)]}>RECONNECT</Label>
              </Pressable>
            )}
            <Label testID="node-name" style={[styles.name, styles.noTouch]} numberOfLines={1}>
              {profile.name}
            </Label>
          </Box>
          <Totals active={active} />
        </Box>
        <Box style={[styles.row, styles.row3, styles.noTouch]}>
          <RealIpLine />
          <Box style={styles.half}>
            <NeonStatusBadge connected={look.connected} large={false} />
            <ZelIpLine ovpn={profile.ovpn} />
          </Box>
        </Box>
      </NeonCard>
      {RenewDialog && (
        <RenewDialog profile={profile} session={session} close={() => setRenewing(false)} />
      )}
    </>
  );
});

/** One traffic report redraws only this and the totals, and only on the active card. */
const MiniGraph = memo(function MiniGraph({ width, height }: { width: number; height: number }) {
  return (
    <LiveGraph
      down={Connector.downHistory}
      up={Connector.upHistory}
      enabled={useShownIf(true)}
      width={width}
      height={height}
    />
  );
});

const totalIn = (s: Stats) => fmtTotal(s.totalIn);
const totalOut = (s: Stats) => fmtTotal(s.totalOut);

const Totals = memo(function Totals({ active }: { active: boolean }) {
  const enabled = useShownIf(active);
  return (
    <Box style={[styles.totals, styles.noTouch]} accessibilityLabel="Traffic totals">
      <Arrow icon="arrow-down" color={Neon.cyan} enabled={enabled} format={totalIn} />
      <Arrow icon="arrow-up" color={Neon.violet} enabled={enabled} format={totalOut} />
    </Box>
  );
});

function Arrow({
  icon,
  color,
  enabled,
  format,
}: {
  icon: 'arrow-down' | 'arrow-up';
  color: string;
  enabled: boolean;
  format: (s: Stats) => string;
}) {
  return (
    <Box style={styles.arrow}>
      <Icon name={icon} size={13} color={color} />
      <LiveText
        source={Connector.stats}
        enabled={enabled}
        fallback={Stats.zero}
        format={format}
        style={[styles.arrowText, textColor(color)]}
      />
    </Box>
  );
}

// The left half of the last row is the line itself.
const RealIpLine = memo(function RealIpLine() {
  return <Kv label="YOUR IP" value={useObservable(Connector.realIp)} style={styles.halfLine} />;
});

const ZelIpLine = memo(function ZelIpLine({ ovpn }: { ovpn: string }) {
  return <Kv label="ZEL IP" value={useServerIp(ovpn)} style={styles.underBadge} />;
});

// Label and value wrap as two pieces: on a narrow card the value moves below its label, whole.
function Kv({ label, value, style }: { label: string; value: string; style: ViewStyle }) {
  return (
    <Box style={[styles.kv, style]}>
      <Label style={styles.kvLabel}>{`${label} `}</Label>
      <Label style={styles.kvValue}>{value}</Label>
    </Box>
  );
}

const graphBox = styleFor((compact: boolean): ViewStyle => ({
  ...(compact ? COMPACT_GRAPH : GRAPH),
  marginLeft: 8,
  marginRight: 12,
  pointerEvents: 'none',
}));

const ringColor = styleFor((color: string): ViewStyle => ({
  borderColor: color,
  boxShadow: `0px 0px 12px ${colorAt(color, 50)}, 0px 0px 22px ${colorAt(Neon.purple, 30)}`,
}));

function Power({
  color,
  busy,
  onPress,
  label,
}: {
  color: string;
  busy: boolean;
  onPress: (() => void) | undefined;
  label: string;
}) {
  const ring = [styles.power, ringColor(color)];
  // While busy it is no control at all, so a tap falls through to the card.
  if (busy || onPress === undefined) {
    return (
      <Box style={[ring, styles.noTouch]}>
        {/* The platform's spinner, an arc over a faint full track: at this size a bare thin arc is lost
            inside the ring. */}
        <ActivityIndicator size={28} color={color} accessibilityLabel="Working" />
      </Box>
    );
  }
  return (
    <PressArea style={ring} onPress={onPress} accessibilityLabel={label}>
      <Icon name="power" size={26} color={color} />
    </PressArea>
  );
}

const styles = StyleSheet.create({
  // The content lets taps through to the card's target underneath; only the power control keeps its own.
  passThrough: { pointerEvents: 'box-none' },
  noTouch: { pointerEvents: 'none' },
  row: { flexDirection: 'row', alignItems: 'center' },
  row2: { marginTop: 6, flexWrap: 'wrap', rowGap: 2 },
  stateName: { flexDirection: 'row', alignItems: 'center', flexShrink: 1, marginRight: 8 },
  row3: { marginTop: 4, gap: 8, alignItems: 'flex-start' },
  // The place takes the row's free width, centred in it as the row's other items.
  place: { flex: 1, minWidth: 0, alignSelf: 'auto', pointerEvents: 'none' },
  half: { flex: 1, minWidth: 0, alignItems: 'flex-start' },
  halfLine: { flex: 1, minWidth: 0 },
  underBadge: { marginTop: 5 },
  state: { fontSize: 10, fontWeight: '800', letterSpacing: 1 },
  reconnect: {
    marginLeft: 8,
    fontSize: 10,
    fontWeight: '800',
    letterSpacing: 1,
    textDecorationLine: 'underline',
  },
  name: { flexShrink: 1, marginLeft: 8, color: Neon.mutedGrey, fontSize: 11 },
  totals: { marginLeft: 'auto', flexDirection: 'row', alignItems: 'center', gap: 10 },
  arrow: { flexDirection: 'row', alignItems: 'center', gap: 2 },
  arrowText: { fontSize: 11, fontWeight: '600' },
  kv: { flexDirection: 'row', flexWrap: 'wrap', alignItems: 'baseline', maxWidth: '100%' },
  kvLabel: { color: Neon.mutedGrey, fontSize: 10, letterSpacing: 1 },
  kvValue: { color: Neon.white, fontSize: 12, fontWeight: '600' },
  power: {
    width: 46,
    height: 46,
    borderRadius: 23,
    borderWidth: 2,
    alignItems: 'center',
    justifyContent: 'center',
  },
});
