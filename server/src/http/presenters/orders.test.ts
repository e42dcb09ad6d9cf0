/*
 * Parses the encoder's bytes back into values and compares them with what the presenters give
 * inside `ok`, for details and for a list. `view` builds a full order row that the cases vary, and
 * the moments are counted from the fixed `NOW`, so the countdowns come out the same on each run.
 */
import { describe, expect, it } from 'vitest';
import type { OrderView } from '../../db/repositories/orders.js';
import type { OrderDetailView, OrderListPage } from '../../domain/order-views.js';
import { ok } from '../envelope.js';
import { OrderAnswerEncoder, presentOrderDetail, presentOrderList } from './orders.js';

// The hot answers are put together from bytes encoded once; they must be the very envelope the
// presenters give, whatever the countdown at the moment of the answer.

const NOW = Date.UTC(2025, 0, 15, 4, 0, 0);
const config = { publicUrl: 'http://pellora.test' };

/**
 * `over` is spread last, so a field given there replaces the default, null included.
 */
function view(over: Partial<OrderView> = {}): OrderView {
  return {
    id: 7,
    order_no: 'S2025011500000007',
    side: 1,
    listing_id: 7,
    copy_id: 3,
    seller_id: 2,
    buyer_id: null,
    transaction_type: 1,
    amount: 12_345,
    fee: 8,
    order_status: 1,
    pay_status: 1,
    confirm_status: 1,
    appeal_result: 0,
    buyer_order_id: 9,
    listing_order_id: null,
    active_listing_id: null,
    pay_account_id: null,
    pay_deadline_at: null,
    confirm_deadline_at: null,
    settle_at: null,
    paid_at: null,
    finished_at: null,
    created_at: NOW - 60_000,
    title: '锦鲤 "纳福"',
    picture: '/media/opus/opus-03.svg',
    apply_number: '0111',
    ...over,
  };
}

/**
 * The deadline is not on a whole second: at `NOW` the 897.5 seconds left round up to 898, and at
 * `NOW + 898_000` it is 500 ms past, so the countdown is 0.
 */
const buyerOrder = view({ id: 9, side: 2, buyer_id: 5, order_no: 'B2025011500000009', pay_account_id: 4, pay_deadline_at: NOW + 897_500 });
const account = { id: 4, pay_type: 3, account: '6222 0000', name: '王芳', qr_code: '', bank_id: 2, bank_name: '工商银行' };

const decoded = (bytes: Buffer): unknown => JSON.parse(bytes.toString('utf8'));

describe('the encoded order detail', () => {
  const details: Array<[string, OrderDetailView]> = [
    ['without a buyer', { order: view({ buyer_order_id: null }), buyerOrder: undefined, buyer: undefined, payAccount: undefined, countdownTo: null }],
    [
      'held by an unpaid buyer',
      { order: view(), buyerOrder, buyer: { real_name: '买家', phone: '13700000001' }, payAccount: undefined, countdownTo: buyerOrder.pay_deadline_at },
    ],
    [
      'paid to an account',
      { order: view({ pay_status: 2 }), buyerOrder, buyer: { real_name: '', phone: '13700000001' }, payAccount: account, countdownTo: NOW + 1 },
    ],
  ];

  it.each(details)('%s: the presented envelope at every moment, from bytes encoded once', (_case, d) => {
    const encoder = new OrderAnswerEncoder(config);
    // One encoder serves all four moments, so the first call encodes the detail and the later ones
    // reuse its bytes with a new countdown. With `countdownTo` at `NOW + 1` the countdown runs 1,
    // 0, 0, 0.
    for (const at of [NOW, NOW + 1, NOW + 999, NOW + 898_000]) {
      expect(decoded(encoder.detail(d, at))).toEqual(ok(presentOrderDetail(d, config.publicUrl, at)));
    }
  });
});

describe('the encoded order list', () => {
  it('is the presented envelope, the text escaped', () => {
    const page: OrderListPage = {
      rows: [view(), buyerOrder].map((o) => ({ card: o, status: { id: o.id, order_status: 1, pay_status: 1, confirm_status: 1, appeal_result: 0 } })),
      total: 12,
    };
    const bytes = new OrderAnswerEncoder(config).list(page);
    expect(decoded(bytes)).toEqual(ok(presentOrderList(page, config.publicUrl)));
    // 12_345 fen goes out as 123.45 for transaction type 1, and the total is the page's own 12,
    // not the two rows listed.
    expect(decoded(bytes)).toMatchObject({ data: { list: [{ type: '1', amount: '123.45', title: '锦鲤 "纳福"' }, { type: '2' }], total: 12 } });
  });
});
