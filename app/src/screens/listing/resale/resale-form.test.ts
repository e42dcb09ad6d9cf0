/*
 * Checks the resale form's rules as plain functions, with no screen mounted: tabs and picker
 * entries from the allowed types, the applicable rate, the price check, the fee with its two
 * texts, the confirmation and the joined account ids. Most cases are tables of input and expected
 * text, where the type number (1 offline, 2 balance, 3 points) decides which rule applies. The
 * three type constants are shared and never changed.
 */
import { describe, expect, it } from 'vitest';
import type { OpenTransactionType } from '@/api/types';
import { applicableRate, buildTabs, collectPayIds, confirmText, feeLine, feeRule, listingFee, priceRefusal, type AccountRow, type InAppType, type Rates } from './resale-form';

/**
 * Both messages are spelled out here, so a change of wording behind priceRuleOf fails these cases.
 */
const MONEY = '请填写正确的金额，小数点只保留后两位！';
const WHOLE = '积分支付请填写大于0的整数！';

/**
 * The offline type carries no rate of its own; applicableRate takes the dictionary's for it.
 */
const OFFLINE: OpenTransactionType = { id: 1, name: '场外支付', percent: '' };
const BALANCE: OpenTransactionType = { id: 2, name: '余额支付', percent: '0.05' };
const POINTS: InAppType = { id: 3, name: '积分支付', percent: '0.07' };

describe('price rules', () => {
  // Types 1 and 2 accept "0" and a trailing dot but no leading zero; type 3 takes whole numbers
  // above 0. %j prints the quotes, so the empty amount stays visible in the case name.
  it.each([
    [1, '0', null],
    [1, '0.5', null],
    [1, '10', null],
    [1, '10.25', null],
    [1, '10.', null],
    [2, '12.5', null],
    [1, '', MONEY],
    [1, '01', MONEY],
    [1, '.5', MONEY],
    [1, '10.255', MONEY],
    [2, '1e3', MONEY],
    [2, '-1', MONEY],
    [3, '100', null],
    [3, '5.5', WHOLE],
    [3, '0', WHOLE],
    [3, '07', WHOLE],
    [3, '', WHOLE],
  ] as const)('type %i, %j → %s', (type, amount, refusal) => {
    expect(priceRefusal(type, amount)).toBe(refusal);
  });
});

describe('fee', () => {
  const rates = (rate: string, offlineRate = '0.08', offlineLeast = 5): Rates => ({ offlineRate, offlineLeast, rate });

  // Worked products: 10 × 0.08 = 0.8 rounds to 1 and is lifted to the least of 5; 106.25 × 0.08 =
  // 8.5 gives 9; 12.5 × 0.05 = 0.625 gives 0.63, while 2.30 × 0.05 falls just under 0.115 in
  // binary and gives 0.11.
  it.each([
    ['type 1: 0.8 rounds to 1, below the least', 1, '10', rates('0.08'), 5, '5 积分'],
    ['type 1: price 0 costs the least', 1, '0', rates('0.08'), 5, '5 积分'],
    ['type 1: above the least', 1, '100', rates('0.08'), 8, '8 积分'],
    ['type 1: a half rounds up', 1, '106.25', rates('0.08', '0.08', 0), 9, '9 积分'],
    ['type 2: an exact binary half goes up', 2, '12.5', rates('0.05'), '0.63', '0.63 元'],
    ['type 2: the binary product lies below the half', 2, '2.30', rates('0.05'), '0.11', '0.11 元'],
    ['type 3: rounded down', 3, '100', rates('0.07'), 7, '7 积分'],
    ['type 3: 100 × 0.29 is just below 29', 3, '100', rates('0.29'), 28, '28 积分'],
  ] as const)('%s', (_case, type, amount, r, fee, line) => {
    // toBe also fixes the kind of value: a number for points, text for yuan, so that trailing
    // zeros survive.
    expect(listingFee(type, amount, r)).toBe(fee);
    expect(feeLine(type, r.rate, r.offlineLeast, fee)).toBe(line);
  });

  it.each([
    ['rate 0', '0'],
    ['rate "0.00"', '0.00'],
    ['no rate yet', ''],
  ])('%s reads "限时免费"', (_case, rate) => {
    // The fee handed in, "1.00", is ignored once the rate is free. The least of 5 in the next line
    // has no effect either, as it counts for type 1 only.
    expect(feeLine(2, rate, 0, '1.00')).toBe('限时免费');
    expect(feeLine(3, rate, 5, 0)).toBe('限时免费');
    expect(feeLine(1, rate, 0, 0)).toBe('限时免费');
  });

  it('offline payment at rate 0 still costs its least fee: no "限时免费" for it', () => {
    expect(listingFee(1, '100', { offlineRate: '0', offlineLeast: 5, rate: '0' })).toBe(5);
    expect(feeLine(1, '0', 5, 5)).toBe('5 积分');
  });

  // 0.07 × 100 is 7.000000000000001 in binary; percentText rounds to six decimals and converts
  // back to a number, which leaves "7". An empty rate counts as free, so no percentage is printed.
  it.each<[string, 1 | 2 | 3, string, number, string]>([
    ['type 2: the series rate', 2, '0.05', 5, '技术服务费 5%'],
    ['type 2: a rate with a half percent', 2, '0.055', 0, '技术服务费 5.5%'],
    ['type 2: a rate whose × 100 is not exact in binary', 2, '0.07', 0, '技术服务费 7%'],
    ['type 3: the series rate and no least, whatever the dictionary says', 3, '0.05', 5, '技术服务费 5%'],
    ['type 1: the dictionary rate and its least', 1, '0.08', 5, '技术服务费 8%，最低 5 积分'],
    ['type 1: no least', 1, '0.08', 0, '技术服务费 8%'],
    ['type 1: rate 0 with a least', 1, '0', 5, '技术服务费 0%，最低 5 积分'],
    ['type 2: free', 2, '0', 5, '技术服务费'],
    ['type 1: free', 1, '0', 0, '技术服务费'],
    ['type 1 before the dictionary has answered', 1, '', 0, '技术服务费'],
  ])('the rule, %s: "%s"', (_case, type, rate, least, rule) => {
    expect(feeRule(type, rate, least)).toBe(rule);
  });

  it('the dictionary rate applies offline, the picked type otherwise', () => {
    expect(applicableRate('oct', '0.08', POINTS)).toBe('0.08');
    expect(applicableRate('balance', '0.08', POINTS)).toBe('0.07');
    expect(applicableRate('balance', '0.08', {})).toBe('');
  });
});

describe('tabs from the allowed types', () => {
  // Types 2 and 3 share one tab, placed where the first of them comes: [3, 2] gives a single
  // "余额支付" tab and the picker order 3, 2.
  it.each([
    ['1, 2, 3', [OFFLINE, BALANCE, POINTS], ['场外支付', '余额支付'], [2, 3]],
    ['2, 1', [BALANCE, OFFLINE], ['余额支付', '场外支付'], [2]],
    ['3, 2: picker in the server order', [POINTS, BALANCE], ['余额支付'], [3, 2]],
    ['unknown ids left out', [{ ...OFFLINE, id: 4 }, OFFLINE] as OpenTransactionType[], ['场外支付'], []],
    ['none', [], [], []],
  ])('%s', (_case, types, tabs, picker) => {
    const built = buildTabs(types);
    expect(built.tabs.map((tab) => tab.name)).toEqual(tabs);
    expect(built.tabs.map((tab) => tab.mode)).toEqual(tabs.map((name) => (name === '余额支付' ? 'balance' : 'oct')));
    expect(built.inAppTypes.map((type) => type.id)).toEqual(picker);
  });
});

describe('confirmation text', () => {
  // Type 2 leaves its fee out even when it is "0.50", and a fee of 0 points is left out too. Yuan
  // are grouped and padded ("10." reads 10.00), points stand as typed.
  it.each([
    [1, '1234.5', 99, '请确认以1,234.50元挂售「星河 · 壹」作品？（技术服务费 99 积分）'],
    [2, '10.', '0.50', '请确认以10.00元挂售「星河 · 壹」作品？'],
    [3, '1500', 75, '请确认以1500积分挂售「星河 · 壹」作品？（技术服务费 75 积分）'],
    [3, '10', 0, '请确认以10积分挂售「星河 · 壹」作品？'],
  ] as const)('type %i, %s, fee %s', (type, amount, fee, text) => {
    expect(confirmText(type, amount, '星河 · 壹', fee)).toBe(text);
  });
});

it('collects the ticked accounts in list order', () => {
  const row = (id: number, show: boolean): AccountRow => ({ id, pay_type: 1, account: '', name: '', qr_code: '', bank_id: '', bank_name: '', show });
  expect(collectPayIds([row(7, true), row(3, false), row(5, true)])).toBe('7,5');
  expect(collectPayIds([row(7, false)])).toBe('');
});
