/*
 * Checks the numbers behind the tick animation without rendering it. `valuesAt` turns a timeline
 * fraction into ring, tick and burst amounts, `tickDrawing` turns such amounts into points and
 * dots for a given size, and the message text is checked at the end.
 */
import { paymentMessage } from './paymentReceived';
import { part, tickDrawing, valuesAt } from './tickGeometry';

const W = 180; // c = (90, 90), r = 64.8
/**
 * Six decimals leave room for floating-point error in the scaled coordinates.
 */
const close = (actual: number, expected: number) => expect(actual).toBeCloseTo(expected, 6);

describe('the timeline', () => {
  // The expected values follow 1 − (1 − x)³, where x is the progress within a part. At 0.15 the
  // ring is half done, giving 0.875; at 0.3 the tick is 0.02 into a length of 0.17, giving about
  // 0.31.
  it.each<[number, number, number, number]>([
    // t, ring, tick, burst
    [0, 0, 0, 0],
    [0.15, 1 - 0.5 ** 3, 0, 0],
    [0.3, 1, 1 - (1 - 0.02 / 0.17) ** 3, 0],
    [0.45, 1, 1, 1 - (1 - 0.15 / 0.45) ** 3],
    [1, 1, 1, 1],
  ])('at %f: ring %f, tick %f, burst %f', (t, ring, tick, burst) => {
    const v = valuesAt(t);
    close(v.ring, ring);
    close(v.tick, tick);
    close(v.burst, burst);
  });

  it('at 0.29 the ring is almost closed and the tick has just started; the burst waits for the full ring', () => {
    const v = valuesAt(0.29);
    expect(v.ring).toBeGreaterThan(0.99);
    expect(v.ring).toBeLessThan(1);
    expect(v.tick).toBeGreaterThan(0);
    expect(v.tick).toBeLessThan(0.2);
    expect(v.burst).toBe(0);
    // Exactly at its start a part is still 0.
    expect(part(0.3, 0.3, 0.75)).toBe(0);
  });
});

describe('the tick geometry', () => {
  it('draws the tick from p1 towards p2, then on to p3', () => {
    const r = 0.36 * W;
    expect(tickDrawing(W, W, { ring: 1, tick: 0, burst: 0 }).tick).toEqual([]);
    const first = tickDrawing(W, W, { ring: 1, tick: 0.2, burst: 0 }).tick;
    expect(first).toHaveLength(2);
    close(first[0]!.x, 90 - 0.42 * r);
    close(first[0]!.y, 90 + 0.02 * r);
    // Half way along p1 → p2.
    close(first[1]!.x, 90 - 0.26 * r);
    close(first[1]!.y, 90 + 0.18 * r);
    const second = tickDrawing(W, W, { ring: 1, tick: 0.7, burst: 0 }).tick;
    // The corner p2 stays as a fixed middle point while the last point moves on.
    expect(second).toHaveLength(3);
    close(second[1]!.x, 90 - 0.1 * r);
    close(second[1]!.y, 90 + 0.34 * r);
    // Half way along p2 → p3.
    close(second[2]!.x, 90 + 0.18 * r);
    close(second[2]!.y, 90 + 0.02 * r);
  });

  it('bursts twelve dots outward while the burst runs, and none at its ends', () => {
    const r = 0.36 * W;
    const { dots } = tickDrawing(W, W, { ring: 1, tick: 1, burst: 0.5 });
    expect(dots).toHaveLength(12);
    // With a burst of 0.5 this is 64.8 + 8 + 17.82 = 90.62. Twelve dots stand 30° apart, which
    // puts index 3 at 90°.
    const distance = r + 8 + 0.5 * r * 0.55;
    close(dots[0]!.x, 90 + distance);
    close(dots[0]!.y, 90);
    // 90°: straight down, y grows downwards.
    close(dots[3]!.x, 90);
    close(dots[3]!.y, 90 + distance);
    close(dots[0]!.radius, 0.5 * 3.5 + 1);
    close(dots[0]!.opacity, 0.5);
    expect(tickDrawing(W, W, { ring: 1, tick: 1, burst: 0 }).dots).toEqual([]);
    expect(tickDrawing(W, W, { ring: 1, tick: 1, burst: 1 }).dots).toEqual([]);
  });
});

describe('the message', () => {
  it.each<[string, string, string]>([
    ['1234', '20.00', 'Payment received (20.00).\nOrder #1234 is being processed.'],
    ['1234', '', 'Payment received.\nOrder #1234 is being processed.'],
  ])('order %s, total "%s"', (number, total, text) =>
    expect(paymentMessage(number, total)).toBe(text),
  );
});
