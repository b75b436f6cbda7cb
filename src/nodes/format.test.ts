/*
 * Pins the texts of both formatters around the step from KB to MB, which is decided on the
 * unrounded value.
 */
import { fmtKb, fmtTotal } from './format';

describe('fmtTotal', () => {
  it.each<[bytes: number, text: string]>([
    [0, '0.0 KB'],
    [1536, '1.5 KB'],
    [1_048_575, '1024.0 KB'], // rounds up to 1024.0 but stays in KB
    [1_048_576, '1.00 MB'],
    [5_368_709_120, '5120.00 MB'], // no unit beyond MB
  ])('%d bytes → %s', (bytes, text) => expect(fmtTotal(bytes)).toBe(text));
});

describe('fmtKb', () => {
  // 1023.96 is below 1024, so it stays in KB/s although one decimal rounds it to 1024.0.
  it.each<[rate: number, text: string]>([
    [0, '0.0 KB/s'],
    [1023.96, '1024.0 KB/s'],
    [1024, '1.00 MB/s'],
    [1536, '1.50 MB/s'],
  ])('%d KB/s → %s', (rate, text) => expect(fmtKb(rate)).toBe(text));
});
