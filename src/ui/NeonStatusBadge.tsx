/*
 * Draws a bordered pill with a dot and a glowing text, green when connected and red when not, in
 * one of two sizes. The component packs its two flags into one string key and hands it to the
 * three style functions made with `styleFor`. Each of them unpacks the key through `parts`, so
 * pill, dot and label agree on colour and size.
 */
import type { TextStyle, ViewStyle } from 'react-native';

import { Box } from './Box';
import { GlowText } from './GlowText';
import { colorAt, Neon } from './neon';
import { styleFor } from './styleCache';

interface Props {
  connected: boolean;
  large: boolean;
}

const sizes = {
  large: { padH: 12, padV: 5, dot: 8, gap: 8, font: 12 },
  small: { padH: 8, padV: 3, dot: 6, gap: 6, font: 9 },
} as const;

/**
 * The order counts, since `parts` reads the flags back by position: "true:false" is connected and
 * small.
 */
type Variant = `${boolean}:${boolean}`;

/**
 * Only the exact text "true" counts as true. "true:false" splits into [true, false] and gives
 * neonGreen with the small sizes.
 */
const parts = (key: Variant) => {
  const [connected, large] = key.split(':').map((v) => v === 'true');
  const c = connected ? Neon.neonGreen : Neon.neonRed;
  const s = large ? sizes.large : sizes.small;
  return { c, s };
};
const pill = styleFor((key: Variant): ViewStyle => {
  const { c, s } = parts(key);
  return {
    alignSelf: 'flex-start',
    flexDirection: 'row',
    alignItems: 'center',
    gap: s.gap,
    paddingHorizontal: s.padH,
    paddingVertical: s.padV,
    borderRadius: 999,
    backgroundColor: colorAt(c, 8),
    borderWidth: 1.2,
    borderColor: colorAt(c, 85),
    boxShadow: `0px 0px 10px ${colorAt(c, 45)}, 0px 0px 22px ${colorAt(c, 20)}`,
  };
});
/**
 * Half the side as radius makes the square a circle: 8 wide gives radius 4.
 */
const dot = styleFor((key: Variant): ViewStyle => {
  const { c, s } = parts(key);
  return {
    width: s.dot,
    height: s.dot,
    borderRadius: s.dot / 2,
    backgroundColor: c,
    boxShadow: `0px 0px 6px ${c}`,
  };
});
const label = styleFor((key: Variant): TextStyle => {
  const { c, s } = parts(key);
  return { color: c, fontSize: s.font, fontWeight: '800', letterSpacing: 1.5 };
});

/** Pill saying whether the VPN is connected. */
export function NeonStatusBadge({ connected, large }: Props) {
  // The glows are passed as props outside the keyed styles, so the colour is chosen here again and
  // must stay the same choice as in `parts`.
  const c = connected ? Neon.neonGreen : Neon.neonRed;
  const key: Variant = `${connected}:${large}`;
  const text = connected ? 'CONNECTED' : 'NOT CONNECTED';
  return (
    <Box
      accessible
      accessibilityRole="text"
      accessibilityLabel={connected ? 'Connected' : 'Not connected'}
      style={pill(key)}
    >
      <Box style={dot(key)} />
      <GlowText
        style={label(key)}
        glows={[
          { color: c, blur: 8 },
          { color: colorAt(c, 60), blur: 16 },
        ]}
      >
        {text}
      </GlowText>
    </Box>
  );
}
