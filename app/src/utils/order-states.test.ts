import { describe, expect, it } from 'vitest';
import { ORDER_STATE_NAMES, ORDER_STATES, type OrderSide, type OrderStateName, type TransactionType } from '@pellora/contract';
import { APPEAL_RESULT_LABELS, DISPLAY_STATES, labelOf, queryStatus, type DisplayState } from './order';

/** a buyer order's id, as the detail answers it */
const SOME_BUYER_ORDER = 41;

interface Seen {
  state: OrderStateName;
  side: OrderSide;
  transactionType: TransactionType;
  buyerOrderId: number;
}

/**
 * Every order the server can show a reader: each state on each side that shows it, of each transaction
 * type it occurs with, with each `buyer_order_id` the detail can answer for it (a listing order names
 * its buyer's order or 0; a buyer's order always names itself).
 */
const SEEN: readonly Seen[] = ORDER_STATE_NAMES.flatMap((state) => {
  const s = ORDER_STATES[state];
  return s.sides.flatMap((side) =>
    s.transactionTypes.flatMap((transactionType) => {
      const ids =
        side === 2 ? [SOME_BUYER_ORDER] : s.buyerOrderId === 'zero' ? [0] : s.buyerOrderId === 'aboveZero' ? [SOME_BUYER_ORDER] : [0, SOME_BUYER_ORDER];
      return ids.map((buyerOrderId) => ({ state, side, transactionType, buyerOrderId }));
    }),
  );
});

function display(seen: Seen) {
  const [order_status, pay_status, confirm_status] = ORDER_STATES[seen.state].codes;
  return queryStatus(seen.side, { order_status, pay_status, confirm_status, transaction_type: seen.transactionType }, seen.buyerOrderId);
}

const label = (seen: Seen) => `${seen.state}, side ${seen.side}, type ${seen.transactionType}, buyer order ${seen.buyerOrderId}`;

describe('what the order screen shows of each state the server has', () => {
  it.each(SEEN.map((seen) => [label(seen), seen] as const))('%s reaches a display row or a known state without text', (_name, seen) => {
    const [order_status] = ORDER_STATES[seen.state].codes;
    const shown = display(seen);
    if (order_status === 5) {
      // a decided appeal has no display state: the screen shows who won instead
      expect(shown).toEqual({ typeNum: undefined, typeName: '' });
      expect(labelOf(APPEAL_RESULT_LABELS, ORDER_STATES[seen.state].appealResult)).toMatch(/^(卖家胜诉|买家胜诉)$/);
    } else {
      expect(shown.typeNum, 'a display state').toBeDefined();
      expect(shown.typeName, 'a text').not.toBe('');
      expect(DISPLAY_STATES[seen.side].some((row) => row.typeNum === shown.typeNum)).toBe(true);
    }
  });

  it('leaves no display row that no state of the server reaches', () => {
    const reached = new Set(SEEN.map((seen) => `${seen.side} ${display(seen).typeNum}`));
    const rows = ([1, 2] as const).flatMap((side) => DISPLAY_STATES[side].map((row) => `${side} ${row.typeNum}`));
    expect(rows.filter((row) => !reached.has(row))).toEqual([]);
  });

  // the words each party reads, by the server's name for the state
  it.each<[OrderStateName, OrderSide, number, DisplayState | undefined, string]>([
    ['listedUnsold', 1, 0, 0, '无人购买'],
    ['unpaid', 1, SOME_BUYER_ORDER, 0, '买家已下单，待支付'],
    ['unpaid', 2, SOME_BUYER_ORDER, 1, '已确认，待支付'],
    ['paidOffline', 1, SOME_BUYER_ORDER, 4, '买家确认支付，待确认收到款项'],
    ['paidOffline', 2, SOME_BUYER_ORDER, 3, '已支付，待卖家确认'],
    ['paidInApp', 1, SOME_BUYER_ORDER, 12, '买家已支付，待系统确认'],
    ['paidInApp', 2, SOME_BUYER_ORDER, 12, '已支付，待系统确认'],
    ['confirmed', 1, SOME_BUYER_ORDER, 5, '已完成'],
    ['confirmed', 2, SOME_BUYER_ORDER, 6, '已完成'],
    ['settled', 2, SOME_BUYER_ORDER, 7, '已完成'],
    ['refused', 1, SOME_BUYER_ORDER, 8, '申诉中，卖家未收到款项'],
    ['refused', 2, SOME_BUYER_ORDER, 9, '申诉中，卖家未收到款项'],
    ['appealedAfterDeadline', 1, SOME_BUYER_ORDER, 11, '买家已申诉，等待平台处理'],
    ['appealedAfterDeadline', 2, SOME_BUYER_ORDER, 11, '买家已申诉，等待平台处理'],
    ['cancelledByBuyer', 2, SOME_BUYER_ORDER, 10, '已取消'],
    ['timedOut', 2, SOME_BUYER_ORDER, 10, '超时未支付，订单已取消'],
    ['withdrawnBySeller', 1, 0, 10, '订单已取消'],
  ])('%s on side %s (buyer order %s): state %s "%s"', (state, side, buyerOrderId, typeNum, typeName) => {
    const transactionType = ORDER_STATES[state].transactionTypes[0] ?? 1;
    expect(display({ state, side, transactionType, buyerOrderId })).toEqual({ typeNum, typeName });
  });
});
