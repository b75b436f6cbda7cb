// Geometry of the payment tick animation, as plain numbers so it can be checked without drawing.

export const TIMELINE_MS = 2600;

export const PARTS = {
  ring: [0.0, 0.3],
  tick: [0.28, 0.45],
  burst: [0.3, 0.75],
  text: [0.4, 0.6],
} as const;

const easeOut = (x: number) => 1 - (1 - x) ** 3;

/** 0 before `begin`, 1 after `end`, eased in between; `t` is the fraction of the timeline. */
export function part(t: number, begin: number, end: number): number {
  if (t <= begin) return 0;
  if (t >= end) return 1;
  return easeOut((t - begin) / (end - begin));
}

export interface TickValues {
  ring: number;
  tick: number;
  burst: number;
}

export const valuesAt = (t: number): TickValues => ({
  ring: part(t, ...PARTS.ring),
  tick: part(t, ...PARTS.tick),
  burst: part(t, ...PARTS.burst),
});

export interface Point {
  x: number;
  y: number;
}

export interface TickDrawing {
  centre: Point;
  radius: number;
  /** Degrees swept clockwise from the top. */
  ringSweep: number;
  dots: { x: number; y: number; radius: number; opacity: number }[];
  /** The tick's path, from its first point to where it has been drawn to; empty while it has not started. */
  tick: Point[];
}

const lerp = (a: Point, b: Point, f: number): Point => ({
  x: a.x + (b.x - a.x) * f,
  y: a.y + (b.y - a.y) * f,
});

export function tickDrawing(width: number, height: number, v: TickValues): TickDrawing {
  const c = { x: width / 2, y: height / 2 };
  const r = 0.36 * width;
  const dots: TickDrawing['dots'] = [];
  if (v.burst > 0 && v.burst < 1) {
    const distance = r + 8 + v.burst * r * 0.55;
    for (let i = 0; i < 12; i++) {
      const angle = (i * 30 * Math.PI) / 180;
      dots.push({
        x: c.x + Math.cos(angle) * distance,
        y: c.y + Math.sin(angle) * distance,
        radius: (1 - v.burst) * 3.5 + 1,
        opacity: 1 - v.burst,
      });
    }
  }
  const tick: Point[] = [];
  if (v.tick > 0) {
    const p1 = { x: c.x - 0.42 * r, y: c.y + 0.02 * r };
    const p2 = { x: c.x - 0.1 * r, y: c.y + 0.34 * r };
    const p3 = { x: c.x + 0.46 * r, y: c.y - 0.3 * r };
    tick.push(p1);
    if (v.tick < 0.4) tick.push(lerp(p1, p2, v.tick / 0.4));
    else tick.push(p2, lerp(p2, p3, (v.tick - 0.4) / 0.6));
  }
  return { centre: c, radius: r, ringSweep: v.ring * 360, dots, tick };
}
