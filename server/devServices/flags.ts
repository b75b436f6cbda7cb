import { encodePng, type Rgb } from './png';

// Stand-in flag images, drawn from a few shapes: recognisable at badge size, and no artwork copied from anywhere.

export const FLAG_WIDTH = 160;
export const FLAG_HEIGHT = 96;

type Overlay =
  | { kind: 'disc'; colour: number; radius: number; dx?: number }
  | { kind: 'cross'; colour: number; width: number; nordic?: boolean; arm?: number }
  | { kind: 'saltire'; colour: number; width: number }
  | { kind: 'canton'; colour: number }
  | { kind: 'hoist'; colour: number };

interface FlagDesign {
  /** Stripes run horizontally ('h', stacked top to bottom) or vertically ('v', left to right). */
  dir: 'h' | 'v';
  /** Colours in order; a colour listed twice in a row makes a wider stripe. */
  stripes: readonly number[];
  overlays?: readonly Overlay[];
}

const nordic = (field: number, cross: number, inner?: number): FlagDesign => ({
  dir: 'h',
  stripes: [field],
  overlays: [
    { kind: 'cross', colour: cross, width: 0.25, nordic: true },
    ...(inner === undefined
      ? []
      : [{ kind: 'cross' as const, colour: inner, width: 0.12, nordic: true }]),
  ],
});

const DESIGNS: Record<string, FlagDesign> = {
  at: { dir: 'h', stripes: [0xed2939, 0xffffff, 0xed2939] },
  ae: {
    dir: 'h',
    stripes: [0x00732f, 0xffffff, 0x000000],
    overlays: [{ kind: 'hoist', colour: 0xff0000 }],
  },
  au: { dir: 'h', stripes: [0x00008b], overlays: [{ kind: 'canton', colour: 0x012169 }] },
  be: { dir: 'v', stripes: [0x000000, 0xfdda24, 0xef3340] },
  ca: {
    dir: 'v',
    stripes: [0xd80621, 0xffffff, 0xffffff, 0xd80621],
    overlays: [{ kind: 'disc', colour: 0xd80621, radius: 0.2 }],
  },
  ch: {
    dir: 'h',
    stripes: [0xda291c],
    overlays: [{ kind: 'cross', colour: 0xffffff, width: 0.18, arm: 0.32 }],
  },
  de: { dir: 'h', stripes: [0x000000, 0xdd0000, 0xffce00] },
  dk: nordic(0xc8102e, 0xffffff),
  es: { dir: 'h', stripes: [0xaa151b, 0xf1bf00, 0xf1bf00, 0xaa151b] },
  fi: nordic(0xffffff, 0x003580),
  fr: { dir: 'v', stripes: [0x0055a4, 0xffffff, 0xef4135] },
  gb: {
    dir: 'h',
    stripes: [0x012169],
    overlays: [
      { kind: 'saltire', colour: 0xffffff, width: 0.2 },
      { kind: 'saltire', colour: 0xc8102e, width: 0.07 },
      { kind: 'cross', colour: 0xffffff, width: 0.3 },
      { kind: 'cross', colour: 0xc8102e, width: 0.18 },
    ],
  },
  ie: { dir: 'v', stripes: [0x169b62, 0xffffff, 0xff883e] },
  in: {
    dir: 'h',
    stripes: [0xff9933, 0xffffff, 0x138808],
    overlays: [{ kind: 'disc', colour: 0x000080, radius: 0.12 }],
  },
  it: { dir: 'v', stripes: [0x009246, 0xffffff, 0xce2b37] },
  jp: {
    dir: 'h',
    stripes: [0xffffff],
    overlays: [{ kind: 'disc', colour: 0xbc002d, radius: 0.3 }],
  },
  lb: {
    dir: 'h',
    stripes: [0xed1c24, 0xffffff, 0xffffff, 0xed1c24],
    overlays: [{ kind: 'disc', colour: 0x00a651, radius: 0.18 }],
  },
  nl: { dir: 'h', stripes: [0xae1c28, 0xffffff, 0x21468b] },
  no: nordic(0xba0c2f, 0xffffff, 0x00205b),
  pl: { dir: 'h', stripes: [0xffffff, 0xdc143c] },
  pt: { dir: 'v', stripes: [0x006600, 0x006600, 0xff0000, 0xff0000, 0xff0000] },
  se: nordic(0x006aa7, 0xfecc00),
  sg: { dir: 'h', stripes: [0xef3340, 0xffffff] },
  tr: {
    dir: 'h',
    stripes: [0xe30a17],
    overlays: [
      { kind: 'disc', colour: 0xffffff, radius: 0.25, dx: -0.1 },
      { kind: 'disc', colour: 0xe30a17, radius: 0.2, dx: -0.04 },
    ],
  },
  us: {
    dir: 'h',
    stripes: Array.from({ length: 13 }, (_, i) => (i % 2 === 0 ? 0xb22234 : 0xffffff)),
    overlays: [{ kind: 'canton', colour: 0x3c3b6e }],
  },
};

export const FLAG_CODES: readonly string[] = Object.keys(DESIGNS);

const rgb = (c: number): Rgb => [(c >> 16) & 0xff, (c >> 8) & 0xff, c & 0xff];

function colourAt(design: FlagDesign, x: number, y: number, w: number, h: number): number {
  const pos = design.dir === 'h' ? y / h : x / w;
  const n = design.stripes.length;
  let colour = design.stripes[Math.min(n - 1, Math.floor(pos * n))];
  for (const o of design.overlays ?? []) {
    switch (o.kind) {
      case 'disc': {
        const r = o.radius * h;
        if ((x - w / 2 - (o.dx ?? 0) * h) ** 2 + (y - h / 2) ** 2 <= r * r) colour = o.colour;
        break;
      }
      case 'cross': {
        const half = (o.width * h) / 2;
        const cx = o.nordic ? w * 0.36 : w / 2;
        const dx = Math.abs(x - cx);
        const dy = Math.abs(y - h / 2);
        const arm = o.arm === undefined ? Infinity : o.arm * h;
        if ((dx <= half && dy <= arm) || (dy <= half && dx <= arm)) colour = o.colour;
        break;
      }
      case 'saltire': {
        // Distance from both diagonals, in units of the height.
        const u = x / w;
        const v = y / h;
        if (Math.min(Math.abs(u - v), Math.abs(u + v - 1)) * 0.8 <= o.width / 2) colour = o.colour;
        break;
      }
      case 'canton':
        if (x < w * 0.4 && y < h * 0.54) colour = o.colour;
        break;
      case 'hoist':
        if (x < w * 0.25) colour = o.colour;
        break;
    }
  }
  return colour;
}

const cache = new Map<string, Buffer>();

/** The PNG for a two-letter code in any case, or undefined when there is no flag for it. */
export function flagPng(code: string): Buffer | undefined {
  const key = code.toLowerCase();
  const design = Object.hasOwn(DESIGNS, key) ? DESIGNS[key] : undefined;
  if (!design) return undefined;
  let png = cache.get(key);
  if (!png) {
    png = encodePng(FLAG_WIDTH, FLAG_HEIGHT, (x, y) =>
      rgb(colourAt(design, x + 0.5, y + 0.5, FLAG_WIDTH, FLAG_HEIGHT)),
    );
    cache.set(key, png);
  }
  return png;
}
