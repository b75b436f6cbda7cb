import { alphaByte, argbToCss, colorAt, Neon } from './neon';

describe('colour at N %', () => {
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
    expect(colorAt('#a855f7ff', 35)).toBe('#A855F759');
    expect(colorAt(0xff130a21, 15)).toBe('#130A2126');
  });

  it('turns an ARGB number into CSS with the alpha last', () => {
    expect(argbToCss(0x8000f0ff)).toBe('#00F0FF80');
  });

  it.each(['cyan', '#FFF', '#GG0000', ''])(
    'rejects %p instead of drawing a wrong colour',
    (bad) => {
      expect(() => colorAt(bad, 50)).toThrow(TypeError);
    },
  );
});
