/*
 * Pins the money rules of the top-up and withdrawal form down to exact text, with no screen or
 * server involved. One settings object, built by readSettings from dictionary rows, feeds the
 * tables of fee, preview and refusal cases, while an empty dictionary shows what happens before
 * the settings arrive. Amounts go in as typed strings and fees come out as yuan with two decimals,
 * so a change of one fen fails a case.
 */
import { describe, expect, it } from 'vitest';
import { maskedCard, ratePercent, readSettings, submitRefusal, withdrawalFee, withdrawalPreview } from './balance-form';

const SETTINGS = readSettings([
  { key: 'extract_percent', value: '0.006' },
  { key: 'extract_setting', value: '2' },
  { key: 'extract_min', value: '100' },
  { key: 'extract_max', value: '50000' },
  { key: 'recharge_min', value: '10' },
  { key: 'recharge_max', value: '50000' },
]);

describe('withdrawal fee', () => {
  // At the rate of 0.006, 100 yuan would cost 0.60, so the 2 yuan minimum applies, while 1025 yuan
  // costs 6.15. The last row goes negative because withdrawalFee checks no range.
  it.each([
    ['100', '2.00', '98.00'],
    ['1000', '6.00', '994.00'],
    ['1025', '6.15', '1018.85'],
    ['1', '2.00', '-1.00'],
  ])('%s yuan: fee %s, arriving %s', (amount, fee, arriving) => {
    expect(withdrawalFee(amount, SETTINGS)).toEqual({ percentAmount: fee, actualAmount: arriving });
  });

  // The twenty-digit amount is beyond what a number holds exactly, so its row passes only while
  // the sums stay in bigint.
  it.each([
    ['', SETTINGS, { kind: 'none' }],
    ['05', SETTINGS, { kind: 'none' }],
    ['1.5', SETTINGS, { kind: 'none' }],
    ['1', SETTINGS, { kind: 'feeNotCovered', fee: '2.00' }],
    // the fee equal to the amount leaves nothing to arrive: the server refuses it too
    ['2', SETTINGS, { kind: 'feeNotCovered', fee: '2.00' }],
    ['3', SETTINGS, { kind: 'arrives', fee: '2.00', arrival: '1.00' }],
    ['1025', SETTINGS, { kind: 'arrives', fee: '6.15', arrival: '1018.85' }],
    ['99999999999999999999', SETTINGS, { kind: 'arrives', fee: '599999999999999999.99', arrival: '99399999999999999999.01' }],
    // before the dictionary has answered, no figure at all rather than a fee of 0
    ['100', readSettings([]), { kind: 'none' }],
  ] as const)('typed %s: %o', (amount, settings, preview) => {
    expect(withdrawalPreview(amount, settings)).toEqual(preview);
  });

  it('masks the card as the receiving accounts show it', () => {
    expect(maskedCard({ heading: '工商银行', account: '6222000011112222' })).toBe('工商银行 622 **** **** 2222');
  });

  it('a true half fen goes up, where binary arithmetic lands just below it', () => {
    // 3000 fen × 0.0045 is 13.5 fen, 13.499999999999998 in binary
    expect(withdrawalFee('30', { percent: '0.0045', limtPercentAmount: '0' }).percentAmount).toBe('0.14');
  });

  it.each([
    ['0.006', '0.6'],
    ['0.1', '10'],
    ['0.0125', '1.25'],
    ['', '0'],
  ])('rate %s reads %s %%', (rate, shown) => {
    expect(ratePercent(rate)).toBe(shown);
  });
});

describe('submit checks', () => {
  // With a balance of 1000.00, 1001 lies inside the withdrawal limits, so only the balance check
  // after them can refuse it.
  it.each([
    ['topUp', '10', null],
    ['topUp', '50000', null],
    ['topUp', '9', '单笔支付最低10元，最高50000元，且为整数！'],
    ['topUp', '50001', '单笔支付最低10元，最高50000元，且为整数！'],
    ['topUp', '010', '请输入整数！'],
    ['topUp', '10.5', '请输入整数！'],
    ['withdrawal', '99', '单笔提现最低100元，最高50000元，且为整数！'],
    ['withdrawal', '1001', '余额不足!'],
    ['withdrawal', '1000', null],
  ] as const)('%s %s', (type, amount, refusal) => {
    expect(submitRefusal(type, amount, SETTINGS, '1000.00')).toBe(refusal);
  });

  it('an empty dictionary refuses every amount, quoting empty limits', () => {
    expect(submitRefusal('topUp', '10', readSettings([]), 0)).toBe('单笔支付最低元，最高元，且为整数！');
  });
});
