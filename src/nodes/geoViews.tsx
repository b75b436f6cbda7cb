// Stand-ins for the location views until the geo views are on this branch; same signatures.
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { Text, View } from 'react-native';

import type { GeoInfo } from '../backend/records';
import { Neon } from '../ui/neon';

/**
 * Draws a rounded panel holding the code as text, or a globe icon when the code is missing, null
 * or empty. The panel's size depends on the width alone, so a row does not shift between the two.
 */
export function FlagBadge({ code, width }: { code?: string | null; width: number }) {
  // A width of 50 gives a height of 36, a corner radius of 8 and a globe of 19.8.
  const h = width * 0.72;
  return (
    <View
      style={{
        width,
        height: h,
        borderRadius: width * 0.16,
        backgroundColor: Neon.panel,
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      {code ? (
        <Text style={{ color: Neon.white, fontWeight: '700' }}>{code}</Text>
      ) : (
        <MaterialCommunityIcons name="earth" size={h * 0.55} color={Neon.cyan} />
      )}
    </View>
  );
}

/**
 * Without info the fallback label stands beside the globe. An empty country is still shown as it
 * is, since ?? replaces only null and undefined, while an empty city drops its whole line.
 */
export function GeoPlace(props: {
  ip: string;
  info?: GeoInfo | null;
  fallbackLabel: string;
  flagSize: number;
  large?: boolean;
}) {
  const { info, fallbackLabel, flagSize, large } = props;
  return (
    <View style={{ flexDirection: 'row', alignItems: 'center', gap: large ? 14 : 10 }}>
      <FlagBadge code={info?.code} width={flagSize} />
      <View style={{ flexShrink: 1 }}>
        <Text
          numberOfLines={1}
          style={{ color: Neon.white, fontSize: large ? 18 : 15, fontWeight: '700' }}
        >
          {info?.country ?? fallbackLabel}
        </Text>
        {info?.city ? (
          <Text numberOfLines={1} style={{ color: Neon.mutedGrey, fontSize: large ? 14 : 12 }}>
            {info.city}
          </Text>
        ) : null}
      </View>
    </View>
  );
}

export const Geo = {
  // Answers null for whatever address, without a request; GeoPlace accepts that null as its info.
  lookup: (_ip: string): Promise<GeoInfo | null> => Promise.resolve(null),
};
