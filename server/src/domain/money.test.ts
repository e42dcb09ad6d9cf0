/*
 * Tables of worked cases hold the money, rate, fee and day arithmetic to exact results. Text
 * becomes integer fen or an exact fraction, a rate is applied with one named rounding, and
 * anything malformed comes back as null. Fractions of a fen throw instead. The calls are pure, so
 * the cases share no state and can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { listingFee } from './fees.js';
import { applyRate, formatFen, parseRate, parseYuan } from './money.js';
import { formatShanghai, shanghaiDayStart } from './time.js';

describe('money on the wire', () => {
  it.each([
    [0, '0.00'],
    [5, '0.05'],
    [50, '0.50'],
    [100, '1.00'],
    [1250, '12.50'],
    [100_000, '1000.00'],
    [123_456_789, '1234567.89'],
    [-5, '-0.05'],
    [-1250, '-12.50'],
  ])('formatFen(%d) is "%s"', (fen, text) => {
    expect(formatFen(fen)).toBe(text);
  });

  it('refuses to format a fraction of a fen', () => {
    expect(() => formatFen(1.5)).toThrow(RangeError);
  });

  // Spaces around the text are trimmed and a single decimal is padded, so "12.5" reads as 12 × 100
  // + 50 = 1250. A dot must have a digit after it, which is why "1." is null.
  it.each([
    ['12', 1200],
    ['12.5', 1250],
    ['12.50', 1250],
    ['0.01', 1],
    [' 7 ', 700],
    ['12.505', null],
    ['-1', null],
    ['1e3', null],
    ['', null],
    ['abc', null],
    ['1.', null],
  ])('parseYuan("%s") is %s', (text, fen) => {
    expect(parseYuan(text)).toBe(fen);
  });
});

describe('the one rounding rule', () => {
  const rate = (t: string) => {
    const r = parseRate(t);
    if (!r) throw new Error(t);
    return r;
  };

  it.each([
    // amount, rate, rounding, result
    [1250, '0.05', 'half_up', 63], // 62.5 → 63
    [1230, '0.05', 'half_up', 62], // 61.5 → 62
    [1229, '0.05', 'half_up', 61], // 61.45 → 61
    [1250, '0.05', 'floor', 62],
    [999, '0.006', 'half_up', 6], // 5.994 → 6
    [0, '0.05', 'half_up', 0],
  ] as const)('%d × %s (%s) = %d', (amount, r, rounding, expected) => {
    // Half up is done in integers as (2 × num + den) / (2 × den), cut to a whole number: 1250 ×
    // 5/100 gives (12500 + 100) / 200 = 63.
    expect(applyRate(amount, rate(r), rounding)).toBe(expected);
  });

  it.each([
    // type, price (fen or points), fee
    [1, 10_000, 8], // 100 yuan × 0.08 = 8 points
    [1, 3_000, 5], // 2.4 points → the least, 5
    [1, 50_000, 40],
    [1, 6_250, 5], // 5 points exactly
    [1, 18_750, 15], // 15 points
    [1, 19_375, 16], // 15.5 → 16
    [2, 12_345, 617], // 617.25 fen → 617
    [2, 12_350, 618], // 617.5 → 618
    [2, 1_250, 63], // 0.625 exactly in binary: the half goes up
    [2, 230, 11], // 2.30 × 0.05 is 0.11499999999999999 in binary: 0.11, as the screen shows it
    [3, 199, 9], // 9.95 points → 9
    [3, 2000, 100],
  ] as const)('listing fee of type %d at %d is %d', (type, price, fee) => {
    expect(listingFee(type, price, { integralPercent: '0.08', integralLeast: 5, seriesPercent: '0.05' })).toBe(fee);
  });

  it('reads rates exactly', () => {
    expect(parseRate('0.006')).toEqual({ num: 6n, den: 1000n });
    expect(parseRate('1')).toEqual({ num: 1n, den: 1n });
    expect(parseRate('-0.1')).toBeNull();
    expect(parseRate('0.1.2')).toBeNull();
  });
});

describe('times in Asia/Shanghai', () => {
  it('formats in UTC+8', () => {
    expect(formatShanghai(Date.UTC(2025, 0, 15, 16, 30, 5))).toBe('2025-01-16 00:30:05');
  });
  it('starts the day at midnight in Shanghai', () => {
    // 16:30 UTC is already 00:30 on the 16th in Shanghai, while 15:59 UTC is still 23:59 on the
    // 15th, so the two cases sit on either side of midnight.
    expect(shanghaiDayStart(Date.UTC(2025, 0, 15, 16, 30))).toBe(Date.UTC(2025, 0, 15, 16, 0));
    expect(shanghaiDayStart(Date.UTC(2025, 0, 15, 15, 59))).toBe(Date.UTC(2025, 0, 14, 16, 0));
  });
});
