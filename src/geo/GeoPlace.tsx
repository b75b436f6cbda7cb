import { useEffect, useState } from 'react';
import { StyleSheet, type StyleProp, type ViewStyle } from 'react-native';

import type { GeoInfo } from '../backend/records';
import { Box } from '../ui/Box';
import { Label } from '../ui/Label';
import { Neon } from '../ui/neon';
import { useSession } from '../lib/session';
import { FlagBadge } from './FlagBadge';

// The lookup and its caches are evaluated at the first lookup, in an effect: a card's first frame draws
// without them.
// eslint-disable-next-line @typescript-eslint/no-require-imports -- a require in place, to evaluate it late
const geo = (): typeof import('./Geo') => require('./Geo');

export interface GeoPlaceProps {
  /** Address or host name to locate when `info` is not given. */
  ip: string;
  /** A location already known (from the node's record); nothing is looked up then. */
  info?: GeoInfo | null;
  /** Shown when no location was found and no lookup is expected any more. */
  fallbackLabel: string;
  flagSize: number;
  large?: boolean;
  /** Outer layout of the row (flex, margins, touches), drawn on the row itself rather than a box around it. */
  style?: StyleProp<ViewStyle>;
}

/** Waits before the first and the second retry of a lookup that found nothing. */
const RETRY_DELAYS_MS = [5000, 20_000] as const;

type Lookup =
  { state: 'looking' } | { state: 'found'; info: GeoInfo } | { state: 'none'; retrySoon: boolean };

/** A flag badge beside the country and, below it, the city; looked up through Geo when not known. */
export function GeoPlace({
  ip,
  info,
  fallbackLabel,
  flagSize,
  large = false,
  style,
}: GeoPlaceProps) {
  const infoCode = info?.code ?? null;
  // Tagged with what it was started for, so a render with a new address never shows the old answer.
  const [lookup, setLookup] = useState<{ for: string; lookup: Lookup } | null>(null);
  const target = `${ip}\n${infoCode ?? ''}`;
  const session = useSession();

  useEffect(() => {
    if (infoCode !== null) return undefined;
    const { Geo } = geo();
    let live = true;
    let retries = 0;
    let retryTimer: ReturnType<typeof setTimeout> | null = null;
    const show = (l: Lookup) => live && setLookup({ for: target, lookup: l });

    const start = () => {
      show({ state: 'looking' });
      void Geo.lookup(ip).then((answer) => {
        if (!live) return; // gone, or started over for another address
        if (answer) return show({ state: 'found', info: answer });
        if (retries >= RETRY_DELAYS_MS.length) return show({ state: 'none', retrySoon: false });
        if (retryTimer) clearTimeout(retryTimer);
        // A sign-out under way asks nothing more; the page goes with it.
        if (session.ended) return show({ state: 'none', retrySoon: false });
        retryTimer = setTimeout(() => {
          retryTimer = null;
          if (live) start();
        }, RETRY_DELAYS_MS[retries]);
        retries++;
        show({ state: 'none', retrySoon: true });
      });
    };
    start();
    const unwatch = session.onEnd(() => {
      if (retryTimer) clearTimeout(retryTimer);
      retryTimer = null;
    });
    return () => {
      live = false;
      unwatch();
      if (retryTimer) clearTimeout(retryTimer);
    };
  }, [ip, infoCode, target, session]);

  if (info) return _place(info, false, { fallbackLabel, flagSize, large, style });
  const current: Lookup = lookup?.for === target ? lookup.lookup : { state: 'looking' };
  switch (current.state) {
    case 'looking':
      return _place(null, true, { fallbackLabel, flagSize, large, style });
    case 'found':
      return _place(current.info, false, { fallbackLabel, flagSize, large, style });
    case 'none':
      return _place(null, current.retrySoon, { fallbackLabel, flagSize, large, style });
  }
}

/**
 * The row: flag, then the country (or what stands for it) over the city. On a narrow card a name wraps
 * to a second line rather than losing its end; only a longer one is cut.
 */
export function _place(
  info: GeoInfo | null,
  locating: boolean,
  {
    fallbackLabel,
    flagSize,
    large,
    style,
  }: { fallbackLabel: string; flagSize: number; large: boolean; style?: StyleProp<ViewStyle> },
) {
  const label = info ? info.country : locating ? 'Locating...' : fallbackLabel;
  return (
    <Box style={[styles.row, style]} testID="geo-place">
      <FlagBadge code={info?.code ?? null} width={flagSize} />
      <Box style={[styles.column, large ? styles.columnLarge : styles.columnSmall]}>
        <Label
          style={[styles.label, large ? styles.labelLarge : styles.labelSmall]}
          numberOfLines={2}
        >
          {label}
        </Label>
        {info && info.city !== '' && (
          <Label
            style={[styles.city, large ? styles.cityLarge : styles.citySmall]}
            numberOfLines={2}
          >
            {info.city}
          </Label>
        )}
      </Box>
    </Box>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', alignSelf: 'flex-start', maxWidth: '100%' },
  column: { flexShrink: 1, alignItems: 'flex-start' },
  columnLarge: { marginLeft: 14 },
  columnSmall: { marginLeft: 10 },
  label: { color: Neon.white, fontWeight: '700' },
  labelLarge: { fontSize: 18 },
  labelSmall: { fontSize: 15 },
  city: { color: Neon.mutedGrey },
  cityLarge: { fontSize: 14 },
  citySmall: { fontSize: 12 },
});
