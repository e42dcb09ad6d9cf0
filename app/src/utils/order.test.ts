/*
 * Pins the rules of the order module with worked cases: each table row feeds one combination of
 * codes, side or account to a pure function and compares the exact text, state or button list it
 * returns. Nothing is mocked and no state is carried between cases, so they can run in any order.
 * Most order records come from one small builder, and the action cases spread a shared base
 * context. The expected wording is spelled out literally, so changing a label in the tables means
 * changing it here too.
 */
import { describe, expect, it } from 'vitest';
import type { Bank, OrderSide } from '@/api/types';
import {
  accountLabel,
  amountText,
  cancelLimitOf,
  confirmQuestion,
  hasRunningDeadline,
  holderName,
  labelOf,
  orderActions,
  orderNotes,
  paymentOver,
  queryStatus,
  sideLabel,
  statusBadge,
  APPEAL_RESULT_LABELS,
  ORDER_STATUS_LABELS,
  PAY_STATUS_LABELS,
  TRANSACTION_TYPE_LABELS,
  type DisplayState,
  type OrderCodes,
} from './order';

/**
 * Transaction type defaults to 1, the offline kind, so a case names it only when the type matters.
 * The cast lets plain numbers through, including codes such as 9 that no table holds.
 */
function codes(order_status: number, pay_status: number, confirm_status: number, transaction_type = 1): OrderCodes {
  return { order_status, pay_status, confirm_status, transaction_type } as OrderCodes;
}

// Codes 1/2/1 need the transaction type to pick a row: type 1 gives the seller state 4, types 2
// and 3 give 12. The buyer order id changes only the text of the seller's 1/1/1 row, where 37 is
// above 0 and selects the bought wording; no buyer row has a second text, so 0 serves there.
describe('queryStatus', () => {
  // side, order / pay / confirm, transaction type, buyer_order_id, typeNum, typeName
  it.each<[OrderSide, [number, number, number], number, number, DisplayState, string]>([
    [1, [1, 1, 1], 1, 0, 0, '无人购买'],
    [1, [1, 1, 1], 3, 37, 0, '买家已下单，待支付'],
    [1, [1, 2, 1], 1, 5, 4, '买家确认支付，待确认收到款项'],
    [1, [1, 2, 1], 2, 5, 12, '买家已支付，待系统确认'],
    [1, [1, 2, 1], 3, 5, 12, '买家已支付，待系统确认'],
    [1, [3, 3, 1], 2, 5, 10, '订单已取消'],
    [1, [4, 2, 3], 1, 5, 8, '申诉中，卖家未收到款项'],
    [1, [4, 2, 1], 1, 5, 11, '买家已申诉，等待平台处理'],
    [1, [2, 2, 2], 1, 5, 5, '已完成'],
    [1, [2, 2, 4], 3, 5, 7, '已完成'],
    [2, [1, 1, 1], 1, 0, 1, '已确认，待支付'],
    [2, [3, 3, 1], 1, 0, 10, '超时未支付，订单已取消'],
    [2, [1, 2, 1], 1, 0, 3, '已支付，待卖家确认'],
    [2, [1, 2, 1], 2, 0, 12, '已支付，待系统确认'],
    [2, [1, 2, 1], 3, 0, 12, '已支付，待系统确认'],
    [2, [4, 2, 3], 1, 0, 9, '申诉中，卖家未收到款项'],
    [2, [4, 2, 1], 1, 0, 11, '买家已申诉，等待平台处理'],
    [2, [2, 2, 2], 1, 0, 6, '已完成'],
    [2, [2, 2, 4], 2, 0, 7, '已完成'],
    [2, [3, 1, 1], 1, 0, 10, '已取消'],
  ])('side %s, %j, type %s, buyer order %s → %s "%s"', (side, [o, p, c], t, buyer, typeNum, typeName) => {
    expect(queryStatus(side, codes(o, p, c, t), buyer)).toEqual({ typeNum, typeName });
  });

  // Codes 3/1/1 have a row in the buyer's table but none in the seller's, and order status 5 is in
  // neither. An empty order matches nothing because undefined equals no code. Side 3 returns
  // before a table is chosen.
  it.each<[string, string | number, Partial<OrderCodes>]>([
    ['seller of a never-paid cancellation', 1, codes(3, 1, 1)],
    ['appeal decided', 1, codes(5, 2, 3)],
    ['appeal decided, buyer', 2, codes(5, 2, 1)],
    ['code outside the tables', 1, codes(9, 1, 1)],
    ['fields missing', 2, {}],
    ['side unknown', 3, codes(1, 1, 1)],
  ])('no row: %s', (_case, side, order) => {
    // toEqual treats a missing key and an undefined one alike, so the result without typeNum
    // passes.
    expect(queryStatus(side, order, 0)).toEqual({ typeNum: undefined, typeName: '' });
  });

  it('reads the side as the page path brings it, as text', () => {
    expect(queryStatus('2', codes(1, 1, 1), 0).typeNum).toBe(1);
  });

  // State 0 is an unsold or unpaid listing seen by the seller, who gets no countdown; the buyer
  // sees the same codes as state 1 and does.
  it.each<[DisplayState | undefined, boolean]>([
    [0, false], [1, true], [3, true], [4, true], [5, false], [11, false], [12, false], [undefined, false],
  ])('state %s runs a deadline: %s', (typeNum, running) => {
    expect(hasRunningDeadline(typeNum)).toBe(running);
  });
});

describe('labels', () => {
  it.each([
    [ORDER_STATUS_LABELS, [1, 2, 3, 4, 5], ['进行中', '已完成', '已取消', '申诉中', '申诉完成']],
    [PAY_STATUS_LABELS, [1, 2, 3], ['未支付', '已支付', '超时未支付']],
    [APPEAL_RESULT_LABELS, [1, 2], ['卖家胜诉', '买家胜诉']],
    [TRANSACTION_TYPE_LABELS, [1, 2, 3], ['场外支付', '余额支付', '积分支付']],
  ])('%j', (table, values, labels) => {
    expect(values.map((value) => labelOf(table, value))).toEqual(labels);
  });

  // Null and undefined are turned away first; 0, 6 and -1 then fail the own-key check. Callers
  // rely on the empty string to fall back with `||`.
  it.each([0, 6, -1, undefined, null])('a code outside the table (%s) has no label', (code) => {
    expect(labelOf(ORDER_STATUS_LABELS, code)).toBe('');
    expect(labelOf(APPEAL_RESULT_LABELS, code)).toBe('');
  });
});

// Points keep the amount as sent. For yuan, '12.345' is scaled to 1234.5, rounded to 1235 and
// shown as 12.35. Empty and undefined amounts become 0 before ToFixed, which would otherwise turn
// an empty string into NaN.
describe('amountText', () => {
  it.each<[string | number | undefined, number, 'yuan' | 'currency', string]>([
    ['150', 3, 'yuan', '150积分'],
    ['150', 3, 'currency', '150积分'],
    ['8', 2, 'yuan', '8.00元'],
    ['8', 1, 'currency', '¥8.00'],
    ['12.345', 1, 'yuan', '12.35元'],
    [12.5, 2, 'currency', '¥12.50'],
    ['', 1, 'yuan', '0.00元'],
    [undefined, 2, 'currency', '¥0.00'],
  ])('%j, type %s, %s → %s', (amount, type, style, text) => {
    expect(amountText(amount, type, style)).toBe(text);
  });
});

describe('receiving accounts', () => {
  const banks: Bank[] = [{ id: 7, name: '示范银行' }];

  // Only pay type 3 consults the bank list: id 7 is found there, while id 8 or an empty list gives
  // no label rather than a bare suffix. Type 6 has no row at all.
  it.each<[number, number | '', readonly Bank[], string]>([
    [1, '', banks, '微信付款'],
    [2, '', banks, '支付宝付款'],
    [3, 7, banks, '示范银行付款'],
    [3, 7, [], ''],
    [3, 8, banks, ''],
    [4, '', banks, '余额支付'],
    [5, '', banks, '积分支付'],
    [6, '', banks, ''],
  ])('pay type %s, bank %j → "%s"', (pay_type, bank_id, list, label) => {
    expect(accountLabel({ pay_type, bank_id }, list)).toBe(label);
  });

  // Head and tail are each one character, so a one-character name appears twice around the mask
  // and a missing name leaves the mask alone. The rare character takes two UTF-16 units and must
  // stay whole.
  it.each<[number, string | undefined, string]>([
    [1, '甲乙丙', '甲*丙'],
    [2, '甲', '甲*甲'],
    [1, undefined, '*'],
    [1, '𠀋乙丙', '𠀋*丙'],
    [3, '甲乙丙', '甲乙丙'],
  ])('holder of pay type %s named %j reads %s', (pay_type, name, text) => {
    expect(holderName({ pay_type, name })).toBe(text);
  });
});

describe('actions by state', () => {
  // The starting point is an unsold listing with time left; each case overrides just what sets it
  // apart.
  const base = { order: codes(1, 1, 1), buyerOrderId: 0, deadlinePassed: false };

  // A button needs a row for the state, a matching side and its own condition. Buyer order 37
  // removes the seller's cancel button, and the buyer's appeal appears only once the deadline has
  // passed. The seller's two answers carry no condition, so they outlast the countdown.
  it.each<[string, Parameters<typeof orderActions>[0], string[]]>([
    ['seller, unsold', { ...base, side: 1, typeNum: 0 }, ['closeOrder']],
    ['seller, a buyer holds it', { ...base, side: 1, typeNum: 0, buyerOrderId: 37 }, []],
    ['buyer, unpaid', { ...base, side: 2, typeNum: 1 }, ['close', 'pay']],
    ['buyer, waiting for the seller', { ...base, side: 2, typeNum: 3, order: codes(1, 2, 1) }, []],
    ['buyer, seller ran out of time', { ...base, side: 2, typeNum: 3, order: codes(1, 2, 1), deadlinePassed: true }, ['complaint']],
    ['seller, paid', { ...base, side: '1', typeNum: 4, order: codes(1, 2, 1) }, ['notReceived', 'received']],
    ['seller at zero keeps both', { ...base, side: 1, typeNum: 4, order: codes(1, 2, 1), deadlinePassed: true }, ['notReceived', 'received']],
    // a filed appeal is the operators' to decide
    ['seller, appealed after his deadline', { ...base, side: 1, typeNum: 11, order: codes(4, 2, 1) }, []],
    ['seller, appeal off the tables', { ...base, side: 1, typeNum: undefined, order: codes(4, 3, 1) }, []],
    ['buyer, appealed after the deadline', { ...base, side: 2, typeNum: 11, order: codes(4, 2, 1) }, []],
    ['seller, refused', { ...base, side: 1, typeNum: 8, order: codes(4, 2, 3) }, []],
    ['buyer, system confirms', { ...base, side: 2, typeNum: 12, order: codes(1, 2, 1, 2) }, []],
    ['a state shown to the other side', { ...base, side: 1, typeNum: 1 }, []],
  ])('%s', (_case, context, kinds) => {
    expect(orderActions(context)).toEqual(kinds);
  });

  // State 1 has a row with an empty note list, while state 3 asked for by the seller finds a row
  // belonging to the buyer; both come out as zero.
  it.each<[OrderSide, DisplayState, number]>([
    [2, 3, 2],
    [1, 4, 1],
    [2, 1, 0],
    [1, 3, 0],
  ])('side %s in state %s has %s notes', (side, typeNum, count) => {
    expect(orderNotes({ side, typeNum })).toHaveLength(count);
  });
});

// The mask counts characters, so the four-character name beginning with a two-unit character gets
// three stars, not four. A single character has nothing left to hide and is shown as is; an empty
// name falls back to the generic word for the buyer. Amounts are not grouped: 1234.5 reads
// 1234.50.
describe('the seller\'s receipt question', () => {
  // the payer is the buyer's verified name, masked after its first character, one "*" per character
  it.each<[string, string | number | undefined, string]>([
    ['李四', '10', '确认已收到 李* 支付的 10.00 元？此操作不可撤销'],
    ['欧阳锋', '1234.5', '确认已收到 欧** 支付的 1234.50 元？此操作不可撤销'],
    ['王', 8, '确认已收到 王 支付的 8.00 元？此操作不可撤销'],
    ['𠮷田花子', '0.1', '确认已收到 𠮷*** 支付的 0.10 元？此操作不可撤销'],
    ['', '8', '确认已收到 买家 支付的 8.00 元？此操作不可撤销'],
    ['李四', undefined, '确认已收到 李* 支付的 0.00 元？此操作不可撤销'],
  ])('%j paying %j', (payerName, amount, question) => {
    expect(confirmQuestion('received', { payerName, amount })).toBe(question);
  });

  // A fixed question ignores the facts, and paying has no question because it navigates at once.
  it('leaves the other questions as they were', () => {
    expect(confirmQuestion('notReceived', { payerName: '李四', amount: '10' })).toBe('是否确认未收到款项!');
    expect(confirmQuestion('pay', { payerName: '李四', amount: '10' })).toBe('');
  });
});

describe('cancelLimitOf', () => {
  it('finds the daily limit among the settings, or leaves it empty', () => {
    expect(cancelLimitOf([{ key: 'extract_min', value: '1' }, { key: 'order_cancel_times', value: '3' }])).toBe('3');
    expect(cancelLimitOf([{ key: 'extract_min', value: '1' }])).toBe('');
    expect(cancelLimitOf(undefined)).toBe('');
  });
});

// Status 9 is in neither table: its label stays empty, but the colour falls back to the calm one
// so the style value is never blank.
describe('what the order screens show of an order at a glance', () => {
  it.each([
    [1, '进行中', 'var(--color-status-calm)'],
    [2, '已完成', 'var(--color-status-calm)'],
    [3, '已取消', 'var(--color-status-alert)'],
    [4, '申诉中', 'var(--color-status-alert)'],
    [5, '申诉完成', 'var(--color-status-calm)'],
    [9, '', 'var(--color-status-calm)'],
  ])('order status %s: "%s" in %s', (status, label, color) => {
    expect(statusBadge(status)).toEqual({ label, color });
  });

  it.each([
    ['2', '买入'],
    [1, '卖出'],
    ['3', ''],
  ])('side %s reads "%s"', (side, label) => {
    expect(sideLabel(side)).toBe(label);
  });

  // Pay status 2 is tested first and covers every paid order, whatever its order status. Codes
  // 5/2/3 match no buyer row, so the state text comes from the order status label instead. A
  // timed-out order, 3/3/1, gives null just like a payable one, so null alone does not prove that
  // payment is still possible.
  it.each<[string, [number, number, number], number, { title: string; state: string } | null]>([
    ['unpaid', [1, 1, 1], 1, null],
    ['timed out: the time-out’s own case', [3, 3, 1], 1, null],
    ['cancelled', [3, 1, 1], 1, { title: '订单已取消', state: '已取消' }],
    ['paid offline', [1, 2, 1], 1, { title: '订单已支付', state: '已支付，待卖家确认' }],
    ['paid from the balance', [1, 2, 1], 2, { title: '订单已支付', state: '已支付，待系统确认' }],
    ['settled', [2, 2, 4], 2, { title: '订单已支付', state: '已完成' }],
    ['appeal decided, no display row', [5, 2, 3], 1, { title: '订单已支付', state: '申诉完成' }],
  ])('the payment screen of an order %s', (_case, [o, p, c], type, expected) => {
    expect(paymentOver(codes(o, p, c, type))).toEqual(expected);
  });
});
