/*
 * Checks the payment rules as plain functions, without mounting a screen. One base order and one
 * payable state are varied case by case to reach each outcome of the confirm button, then the
 * reloaded account list and the submitted fields are checked on the same order and accounts.
 */
import { describe, expect, it } from 'vitest';
import type { PayInfo } from '@/api/types';
import { CARD_ACCOUNT, WECHAT_ACCOUNT, sampleOrder } from './order.fixture';
import { accountRows, keptChoice, payStep, priceTips, submitFields, type PayState } from './pay-rules';

/**
 * Type 2 pays in yuan from the balance, for the fixture's amount of 8. Cases override it with 1
 * for offline or 3 for points.
 */
const order = sampleOrder({ transaction_type: 2 });
const wechat = WECHAT_ACCOUNT;
const card: PayInfo = { ...CARD_ACCOUNT, qr_code: '' };

/**
 * The defaults pass every check, 100.00 being enough for 8, so a case names just what makes it
 * differ.
 */
function state(over: Partial<PayState>): PayState {
  return { order, selectPayItem: {}, balance: '100.00', integral: 500, hasPin: true, ...over };
}

describe('payStep', () => {
  it.each<[string, Partial<PayState>, ReturnType<typeof payStep>]>([
    ['offline, nothing chosen', { order: { ...order, transaction_type: 1 } }, { kind: 'toast', text: '请选择支付方式！' }],
    ['offline, an account chosen', { order: { ...order, transaction_type: 1 }, selectPayItem: { ...wechat, show: false } }, { kind: 'confirmPaid' }],
    ['balance, no PIN yet', { hasPin: false, balance: '0.00' }, { kind: 'setPin' }],
    ['balance, user record missing', { hasPin: null }, { kind: 'toast', text: '网络开小差，请稍后再试' }],
    ['balance 5 for 8', { balance: '5.00' }, { kind: 'toast', text: '余额不足!' }],
    ['balance exactly enough', { balance: '8.00' }, { kind: 'pin', priceTips: '余额支付8.00元' }],
    ['points 100 for 150', { order: { ...order, transaction_type: 3, amount: '150' }, integral: 100 }, { kind: 'toast', text: '余额不足!' }],
    ['points enough', { order: { ...order, transaction_type: 3, amount: '150' } }, { kind: 'pin', priceTips: '余额支付150积分' }],
    // compared as numbers: as text "10.00" would sort before "9"
    ['balance 10 for 9', { balance: '10.00', order: { ...order, amount: '9' } }, { kind: 'pin', priceTips: '余额支付9.00元' }],
  ])('%s', (_case, over, step) => {
    expect(payStep(state(over))).toEqual(step);
  });

  it('yuan amounts in the PIN line always carry two decimals', () => {
    expect(priceTips({ ...order, amount: '12.5' })).toBe('余额支付12.50元');
  });
});

describe('a reloaded account list', () => {
  it('keeps the chosen account chosen and ticked, with its fresh record', () => {
    const chosen = { ...wechat, show: true };
    // The changed account text tells the fresh record from the old choice, which shares its id.
    const rows = accountRows([{ ...wechat, account: 'wx-new' }, card], chosen);
    expect(rows.map((row) => row.show)).toEqual([true, false]);
    expect(keptChoice(rows, chosen)).toMatchObject({ id: 5, account: 'wx-new' });
  });

  it('drops a choice the seller no longer offers', () => {
    // Account 5 was chosen and only 6 is left, so nothing matches and no row is ticked.
    const rows = accountRows([card], { ...wechat, show: true });
    expect(keptChoice(rows, { ...wechat, show: true })).toEqual({});
    expect(rows[0]?.show).toBe(false);
  });
});

describe('submitFields', () => {
  it('echoes the order and adds the account paid to', () => {
    expect(submitFields(order, { ...wechat, show: true })).toEqual({ ...order, pay_id: 5 });
  });

  it('adds the PIN, and no account for the in-app item', () => {
    const fields = submitFields(order, { name: '余额支付', pay_type: 4, show: true }, '123456');
    expect(fields).toEqual({ ...order, pin: '123456' });
    // toEqual treats a key set to undefined as absent, so the key itself is checked.
    expect('pay_id' in fields).toBe(false);
  });
});
