import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { withdrawalFeeFen } from '@pellora/contract';
import { applyRate, parseRate, parseYuan, type Rate } from './money.js';
import { withdrawalFee, withdrawalRules } from './wallet.js';
import { SETTINGS, type SettingKey } from './settings.js';

const rate = (text: string): Rate => parseRate(text) ?? { num: 0n, den: 1n };
const fen = (yuan: string): number => parseYuan(yuan) ?? 0;

/** The fee as the server worked it out before the screen and the server shared one rule. */
const serverFigure = (amountFen: number, r: Rate, minFeeFen: number): number => Math.max(applyRate(amountFen, r, 'half_up'), minFeeFen);

describe('withdrawal fee, one rule for the screen and the server', () => {
  it.each<[string, string, string, string]>([
    // amount (yuan), extract_percent, extract_setting → fee (yuan)
    ['100', '0.006', '2', '2.00'],
    ['333', '0.006', '2', '2.00'],
    ['334', '0.006', '2', '2.00'],
    ['335', '0.006', '2', '2.01'],
    ['1000', '0.006', '2', '6.00'],
    ['1025', '0.006', '2', '6.15'],
    ['50000', '0.006', '2', '300.00'],
    // a true half fen goes up: 13.5 fen is 13.499999999999998 in binary
    ['30', '0.0045', '0', '0.14'],
    ['1', '0.005', '0', '0.01'],
    ['100', '0', '0', '0.00'],
    ['100', '0', '1.5', '1.50'],
    ['99999999', '0.12345678', '0.01', '12345677.88'],
  ])('%s yuan at %s, at least %s: %s', (amount, percent, least, fee) => {
    const rules = withdrawalRules({ ...defaults(), extract_percent: percent, extract_setting: least });
    expect(withdrawalFee(fen(amount), rules)).toBe(fen(fee));
  });

  it('is the figure the server charged before, for every amount, rate and smallest fee it accepts', () => {
    // rates of up to 8 decimals, as the dictionary takes them (above 9, a fee of 900 % means nothing)
    const rateText = fc
      .tuple(fc.nat({ max: 9 }), fc.option(fc.stringMatching(/^\d{1,8}$/), { nil: undefined }))
      .map(([whole, part]) => (part === undefined ? String(whole) : `${whole}.${part}`));
    const yuanText = fc.tuple(fc.nat({ max: 99_999 }), fc.nat({ max: 99 })).map(([y, f]) => `${y}.${String(f).padStart(2, '0')}`);
    fc.assert(
      fc.property(fc.integer({ min: 1, max: 999_999_999 }), rateText, yuanText, (amountYuan, percent, least) => {
        const amountFen = amountYuan * 100;
        const r = rate(percent);
        const expected = serverFigure(amountFen, r, fen(least));
        expect(withdrawalFeeFen(amountFen, r, fen(least))).toBe(expected);
        // the screen works in bigint (its field takes any number of digits): the same figure
        expect(withdrawalFeeFen(BigInt(amountFen), r, BigInt(fen(least)))).toBe(BigInt(expected));
      }),
      { numRuns: 2000 },
    );
  });
});

function defaults(): Record<SettingKey, string> {
  return Object.fromEntries(SETTINGS.map((s) => [s.key, s.default])) as Record<SettingKey, string>;
}
