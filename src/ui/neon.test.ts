/*
 * Checks the colour helpers against worked values, then measures whether muted grey text stays
 * readable on the palette's surfaces. The second part does its own contrast arithmetic on hex
 * strings. Translucent panels are first blended into one opaque colour, because a contrast ratio
 * needs two opaque colours.
 */
import { alphaByte, argbToCss, colorAt, Neon } from './neon';

describe('colour at N %', () => {
  // The byte is 255 × percent / 100, rounded: 8 % is 20.4, so 20 or 0x14, and 85 % is 216.75, so
  // 217 or 0xd9.
  it.each<[percent: number, alpha: number]>([
    [60, 0x99],
    [35, 0x59],
    [15, 0x26],
    [50, 0x80], // 127.5 rounds up
    [8, 0x14],
    [85, 0xd9],
    [0, 0x00],
    [100, 0xff],
  ])('%d %% gives alpha 0x%s', (percent, alpha) => {
    expect(alphaByte(percent)).toBe(alpha);
  });

  it('replaces the alpha of palette strings, "#RRGGBBAA" strings and ARGB numbers alike', () => {
    expect(colorAt(Neon.cyan, 60)).toBe('#00F0FF99');
    // The old alpha ff is dropped and the digits come out in upper case.
    expect(colorAt('#a855f7ff', 35)).toBe('#A855F759');
    // An ARGB number carries its alpha in the top byte, which is dropped too; 15 % is 38.25, so 38
    // or 0x26.
    expect(colorAt(0xff130a21, 15)).toBe('#130A2126');
  });

  it('turns an ARGB number into CSS with the alpha last', () => {
    expect(argbToCss(0x8000f0ff)).toBe('#00F0FF80');
  });

  // A colour name, the short three-digit form, digits that are not hex, and no text.
  it.each(['cyan', '#FFF', '#GG0000', ''])(
    'rejects %p instead of drawing a wrong colour',
    (bad) => {
      expect(() => colorAt(bad, 50)).toThrow(TypeError);
    },
  );
});

describe('muted grey text on the neon surfaces', () => {
  // WCAG 2 relative luminance and contrast ratio; AA asks 4.5 : 1 for text that carries information.
  const channels = (hex: string) => [1, 3, 5].map((i) => parseInt(hex.slice(i, i + 2), 16) / 255);
  // The channels are made linear before they are weighted. The weights add up to 1, so white has
  // luminance 1 and black 0.
  const luminance = (hex: string) => {
    const [r, g, b] = channels(hex).map((c) =>
      c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4,
    );
    return 0.2126 * r + 0.7152 * g + 0.0722 * b;
  };
  const contrast = (a: string, b: string) => {
    // Sorted with the brighter first, so the order of the arguments does not matter and the ratio
    // is at least 1; white on black gives 1.05 / 0.05, or 21.
    const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
    return (hi + 0.05) / (lo + 0.05);
  };
  /** `top` at `percent` over an opaque `under`, as "#RRGGBB". */
  const over = (top: string, percent: number, under: string) =>
    `#${channels(top)
      .map((c, i) => (c * percent + channels(under)[i] * (100 - percent)) / 100)
      .map((c) =>
        Math.round(c * 255)
          .toString(16)
          .padStart(2, '0'),
      )
      .join('')}`;

  // The brightest point of the background is its inner stop; cards and inputs lay panel at 60 % on it.
  it.each<[surface: string, colour: string]>([
    ['the background at its brightest', Neon.glowViolet],
    ['the background further out', Neon.panel],
    ['a card or input at the brightest point', over(Neon.panel, 60, Neon.glowViolet)],
    ['a provider button at the brightest point', over(Neon.panel, 75, Neon.glowViolet)],
    ['the bottom bar', over(Neon.panel, 95, Neon.glowViolet)],
  ])('reads at 4.5 : 1 or more on %s', (_surface, colour) => {
    expect(contrast(Neon.mutedGrey, colour)).toBeGreaterThanOrEqual(4.5);
  });
});
