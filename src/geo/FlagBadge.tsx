import { useId, useState } from 'react';
import { Image, StyleSheet, View, type ImageSourcePropType } from 'react-native';
import Svg, { LinearGradient, Rect, Stop } from 'react-native-svg';

import { Icon } from '../ui/Icon';
import { Neon } from '../ui/neon';
import { flagSource, FLAG_GLOWS as GLOWS, FLAG_RIM as RIM } from './flags';

export { flagSource } from './flags';

/** A country flag in a glowing gradient frame; a globe where there is no flag. */
export function FlagBadge({ code, width }: { code?: string | null; width: number }) {
  const h = 0.72 * width;
  const ids = useId().replace(/[^A-Za-z0-9_-]/g, '');
  const source = flagSource(code);
  return (
    <View
      testID="flag-badge"
      style={{ width, height: h, borderRadius: 0.16 * width, boxShadow: GLOWS }}
    >
      <View style={StyleSheet.absoluteFill} pointerEvents="none">
        <Svg width={width} height={h}>
          <LinearGradient id={`rim${ids}`} x1="0" y1="0" x2="1" y2="0">
            {Neon.brandGradient.map((colour, i) => (
              <Stop key={colour} offset={i / (Neon.brandGradient.length - 1)} stopColor={colour} />
            ))}
          </LinearGradient>
          <Rect width={width} height={h} rx={0.16 * width} fill={`url(#rim${ids})`} />
        </Svg>
      </View>
      <View style={[styles.inner, { borderRadius: 0.13 * width }]}>
        {/* Keyed by code: a new code starts without the old image's load or failure. */}
        <FlagImage key={source ? JSON.stringify(source) : 'none'} source={source} height={h} />
        <View style={StyleSheet.absoluteFill} pointerEvents="none">
          <Svg width="100%" height="100%">
            <LinearGradient id={`gloss${ids}`} x1="0" y1="0" x2="1" y2="1">
              <Stop offset={0} stopColor={Neon.white} stopOpacity={0.22} />
              <Stop offset={0.5} stopColor={Neon.white} stopOpacity={0} />
              <Stop offset={1} stopColor={Neon.black} stopOpacity={0.18} />
            </LinearGradient>
            <Rect width="100%" height="100%" fill={`url(#gloss${ids})`} />
          </Svg>
        </View>
      </View>
    </View>
  );
}

function FlagImage({ source, height }: { source: ReturnType<typeof flagSource>; height: number }) {
  const [loaded, setLoaded] = useState(false);
  const [failed, setFailed] = useState(false);
  if (!source || failed) return _fallback(height);
  // A plain image: a flag is a small PNG, and expo-image's machinery is six components a flag.
  const image: ImageSourcePropType = 'asset' in source ? source.asset : { uri: source.uri };
  return (
    <>
      {/* A network flag shows the globe until it has arrived. */}
      {'uri' in source && !loaded && _fallback(height)}
      <Image
        testID="flag-image"
        source={image}
        resizeMode="cover"
        style={styles.image}
        onLoad={() => setLoaded(true)}
        onError={() => setFailed(true)}
        accessible={false}
        // Decorative beside the country's name; on the web this empty label is the image's empty alt.
        accessibilityLabel=""
      />
    </>
  );
}

/** The globe placeholder for an inner area of height `height`. */
export function _fallback(height: number) {
  return (
    <View testID="flag-fallback" style={[StyleSheet.absoluteFill, styles.fallback]}>
      <Icon name="earth" size={0.55 * height} color={Neon.cyan} />
    </View>
  );
}

const styles = StyleSheet.create({
  inner: { position: 'absolute', top: RIM, left: RIM, right: RIM, bottom: RIM, overflow: 'hidden' },
  // A size of its own: an image without one takes its asset's size.
  image: { position: 'absolute', top: 0, left: 0, width: '100%', height: '100%' },
  fallback: { backgroundColor: Neon.panel, alignItems: 'center', justifyContent: 'center' },
});
