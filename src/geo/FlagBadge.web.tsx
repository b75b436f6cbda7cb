import { useState, type CSSProperties } from 'react';

import { Icon } from '../ui/Icon';
import { colorAt, Neon } from '../ui/neon';
import { FLAG_GLOWS, FLAG_RIM, flagSource } from './flags';

export { flagSource } from './flags';

// The web build draws the badge as plain DOM: the frame and the gloss are CSS gradients, the flag an <img>.
// Through react-native-web and react-native-svg it was some twenty components a badge.

/** The URL of a flag source; the web export makes a bundled asset an object that carries its own. */
function flagUrl(source: ReturnType<typeof flagSource>): string | null {
  if (!source) return null;
  if ('uri' in source) return source.uri;
  const asset = source.asset as unknown;
  return typeof asset === 'object' && asset !== null && 'uri' in asset
    ? String((asset as { uri: unknown }).uri)
    : null;
}

/** A country flag in a glowing gradient frame; a globe where there is no flag. */
export function FlagBadge({ code, width }: { code?: string | null; width: number }) {
  const h = 0.72 * width;
  const source = flagSource(code);
  const url = flagUrl(source);
  return (
    <div
      data-testid="flag-badge"
      style={{
        ...styles.badge,
        width,
        height: h,
        borderRadius: 0.16 * width,
        boxShadow: FLAG_GLOWS,
        backgroundImage: `linear-gradient(90deg, ${Neon.brandGradient.join(', ')})`,
      }}
    >
      <div style={{ ...styles.inner, borderRadius: 0.13 * width }}>
        {/* Keyed by address: a new one starts without the old image's load or failure. */}
        <FlagImage key={url ?? 'none'} url={url} network={!!source && 'uri' in source} height={h} />
        <div style={styles.gloss} />
      </div>
    </div>
  );
}

function FlagImage({
  url,
  network,
  height,
}: {
  url: string | null;
  network: boolean;
  height: number;
}) {
  const [loaded, setLoaded] = useState(false);
  const [failed, setFailed] = useState(false);
  if (!url || failed) return fallback(height);
  return (
    <>
      {/* A network flag shows the globe until it has arrived. */}
      {network && !loaded && fallback(height)}
      {/* Decorative beside the country's name: an empty alt. */}
      <img
        data-testid="flag-image"
        src={url}
        alt=""
        draggable={false}
        style={styles.image}
        // A bundled flag shows no globe before it: its arrival changes nothing on show.
        onLoad={network ? () => setLoaded(true) : undefined}
        onError={() => setFailed(true)}
      />
    </>
  );
}

function fallback(height: number) {
  return (
    <div data-testid="flag-fallback" style={styles.fallback}>
      <Icon name="earth" size={0.55 * height} color={Neon.cyan} />
    </div>
  );
}

const fill: CSSProperties = {
  position: 'absolute',
  top: 0,
  left: 0,
  width: '100%',
  height: '100%',
};

const styles = {
  badge: { position: 'relative', flexShrink: 0, boxSizing: 'border-box' },
  inner: {
    position: 'absolute',
    top: FLAG_RIM,
    left: FLAG_RIM,
    right: FLAG_RIM,
    bottom: FLAG_RIM,
    overflow: 'hidden',
  },
  image: { ...fill, objectFit: 'cover', display: 'block' },
  gloss: {
    ...fill,
    pointerEvents: 'none',
    backgroundImage: `linear-gradient(to bottom right, ${colorAt(Neon.white, 22)} 0%, ${colorAt(Neon.white, 0)} 50%, ${colorAt(Neon.black, 18)} 100%)`,
  },
  fallback: {
    ...fill,
    display: 'flex',
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: Neon.panel,
  },
} satisfies Record<string, CSSProperties>;
