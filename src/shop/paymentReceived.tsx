/*
 * Puts a full-screen thank-you over the app, with an animated tick, a message and one button. A
 * caller awaits `showPaymentReceived`, which pushes the screen as a dialog page. Inside, a frame
 * loop yields one fraction `t` from 0 to 1, and each render turns it into the ring, tick and burst
 * amounts for `TickPainter` and into the opacity and offset of the text. The scale-in runs beside
 * this on its own animation and does not depend on `t`.
 */
import { useEffect, useState } from 'react';
import { Animated, Easing, ScrollView, StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';
import Svg, { Circle, FeGaussianBlur, Filter, G, Polyline } from 'react-native-svg';

import type { Session } from '../lib/session';
import { useBackClose } from '../navigation/backKeys';
import { pushPage } from '../navigation/pages';
import { NeonButton } from '../ui/NeonButton';
import { colorAt, Neon } from '../ui/neon';
import { part, PARTS, tickDrawing, TIMELINE_MS, valuesAt, type TickValues } from './tickGeometry';

const SIZE = 180;

/** The thank-you text under the tick; the total in brackets only when there is one. */
export function paymentMessage(number: string, total: string): string {
  // An empty total is falsy, so the space before the brackets goes with them. "0.00" is a
  // non-empty string and would still be shown.
  return `Payment received${total ? ` (${total})` : ''}.\nOrder #${number} is being processed.`;
}

/** Shows the payment received screen over everything; resolves once it is closed. */
export async function showPaymentReceived(
  number: string,
  total: string,
  session: Session,
): Promise<void> {
  // The inner arrow calls the page's `close` without arguments, so whatever the button hands to
  // its press handler stops here.
  await pushPage(
    (close) => <PaymentReceived number={number} total={total} close={() => close()} />,
    { dialog: true, session },
  );
}

/** Fraction of the timeline, driven by the screen's own frames; runs once. */
function useTimeline(): number {
  const [t, setT] = useState(0);
  useEffect(() => {
    let frame = 0;
    let start: number | null = null;
    const step = (now: number) => {
      // The first frame sets the zero point, so the animation starts at 0 however late that frame
      // comes.
      start ??= now;
      // Clamped so that a late frame lands on exactly 1, which also ends the loop below.
      const next = Math.min(1, (now - start) / TIMELINE_MS);
      setT(next);
      if (next < 1) frame = requestAnimationFrame(step);
    };
    frame = requestAnimationFrame(step);
    // `frame` holds the latest request, so closing midway leaves no step to set state after
    // unmount.
    return () => cancelAnimationFrame(frame);
  }, []);
  return t;
}

export function TickPainter({ values }: { values: TickValues }) {
  const d = tickDrawing(SIZE, SIZE, values);
  // The dash is this length times `values.ring`, and the gap is a full circumference, so a single
  // arc shows. At radius 64.8 it is about 407, and a ring of 0.25 draws about 102 of it.
  const circumference = 2 * Math.PI * d.radius;
  // Drawn twice, as a wide blurred glow and a sharp line. At 0 nothing is drawn, because the round
  // caps would turn a zero-length dash into a dot.
  const ring = (glow: boolean) =>
    values.ring > 0 && (
      <Circle
        cx={d.centre.x}
        cy={d.centre.y}
        r={d.radius}
        fill="none"
        stroke={glow ? colorAt(Neon.neonGreen, 50) : Neon.neonGreen}
        strokeWidth={glow ? 10 : 5}
        strokeLinecap="round"
        strokeDasharray={[circumference * values.ring, circumference]}
        // Starts at the top and runs clockwise.
        transform={`rotate(-90 ${d.centre.x} ${d.centre.y})`}
        filter={glow ? 'url(#zel-glow)' : undefined}
      />
    );
  // A line needs two points, so an empty list before the tick starts draws nothing.
  const tick = (glow: boolean) =>
    d.tick.length > 1 && (
      <Polyline
        points={d.tick.map((p) => `${p.x},${p.y}`).join(' ')}
        fill="none"
        stroke={glow ? colorAt(Neon.neonGreen, 50) : Neon.neonGreen}
        strokeWidth={glow ? 10 : 5}
        strokeLinecap="round"
        strokeLinejoin="round"
        filter={glow ? 'url(#zel-glow)' : undefined}
      />
    );
  // SVG paints in order: the dots lie lowest, and each glow sits right beneath its own sharp line.
  return (
    <View style={styles.svg} testID="tick-painter">
      <Svg width={SIZE} height={SIZE}>
        <Filter id="zel-glow" x="-50%" y="-50%" width="200%" height="200%">
          <FeGaussianBlur stdDeviation={8} />
        </Filter>
        <G>
          {d.dots.map((dot, i) => (
            <Circle
              key={i}
              cx={dot.x}
              cy={dot.y}
              r={dot.radius}
              fill={Neon.cyan}
              fillOpacity={dot.opacity}
            />
          ))}
          {ring(true)}
          {ring(false)}
          {tick(true)}
          {tick(false)}
        </G>
      </Svg>
    </View>
  );
}

export function PaymentReceived({
  number,
  total,
  close,
}: {
  number: string;
  total: string;
  close: () => void;
}) {
  // Back, Escape and Alt+Left close it, as they do every page pushed above the shell.
  const [leave] = useState(() => () => close());
  // `leave` keeps one identity through the re-renders of the timeline, so the hook gets the same
  // function each time. It holds the `close` of the first render.
  useBackClose(leave);
  const t = useTimeline();
  const text = part(t, ...PARTS.text);
  // Zero until the first layout, so the text has no offset before then. With a height of 80 and
  // `text` at 0.5 it sits 0.5 × 80 / 4 = 10 lower, and it reaches its place at 1.
  const [textHeight, setTextHeight] = useState(0);
  // Scales up with the route's 200 ms fade.
  const [scale] = useState(() => new Animated.Value(0.94));
  // `scale` is created once, so this runs on mount only and not on each timeline frame.
  useEffect(() => {
    Animated.timing(scale, {
      toValue: 1,
      duration: 200,
      easing: Easing.out(Easing.cubic),
      useNativeDriver: false,
    }).start();
  }, [scale]);

  return (
    // The barrier: taps on it do nothing.
    <View style={styles.barrier}>
      <Animated.View style={[styles.fill, { transform: [{ scale }] }]}>
        <ScrollView contentContainerStyle={styles.content}>
          <TickPainter values={valuesAt(t)} />
          <View
            style={[
              styles.texts,
              { opacity: text, transform: [{ translateY: ((1 - text) * textHeight) / 4 }] },
            ]}
            onLayout={(e) => setTextHeight(e.nativeEvent.layout.height)}
          >
            <Text style={styles.title}>Thank you for your payment</Text>
            <Text style={styles.message} testID="payment-message">
              {paymentMessage(number, total)}
            </Text>
            <NeonButton label="View my order" accent={Neon.neonGreen} onPress={close} />
          </View>
        </ScrollView>
      </Animated.View>
    </View>
  );
}

const styles = StyleSheet.create({
  barrier: { flex: 1, backgroundColor: 'rgba(0,0,0,0.85)' },
  fill: { flex: 1 },
  content: { flexGrow: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  svg: { flexShrink: 0 },
  texts: { marginTop: 24, alignItems: 'center' },
  title: {
    color: Neon.neonGreen,
    fontSize: 26,
    fontWeight: '700',
    textAlign: 'center',
    textShadowColor: Neon.neonGreen,
    textShadowOffset: { width: 0, height: 0 },
    textShadowRadius: 18,
  },
  message: {
    color: 'rgba(255,255,255,0.7)',
    fontSize: 15,
    lineHeight: 22.5,
    textAlign: 'center',
    marginTop: 10,
    marginBottom: 28,
  },
});
