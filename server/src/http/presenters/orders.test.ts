/*
 * Checks the byte-building order encoder against the plain presenters: a detail, a list and a
 * payment screen are each encoded, parsed back and compared with `ok(...)` around what the
 * matching presenter returns. The fixtures are built once and shared by the cases, their times
 * counted from one fixed NOW. Another case tests the detail presenter alone, for where the appeal
 * comes from and what stays off the wire. Since parsed values are compared, field order is not
 * checked.
 */
import { describe, expect, it } from 'vitest';
import type { OrderView } from '../../db/repositories/orders.js';
import type { OrderDetailView, OrderListPage, PayDetailView } from '../../domain/order-views.js';
import { ok } from '../envelope.js';
import { OrderAnswerEncoder, presentOrderDetail, presentOrderList, presentPayDetail } from './orders.js';

// The hot answers are put together from bytes encoded once; they must be the very envelope the
// presenters give, whatever the countdown at the moment of the answer.

const NOW = Date.UTC(2025, 0, 15, 4, 0, 0);
const config = { publicUrl: 'http://pellora.test' };

/**
 * Defaults for a side 1 order with no buyer_id, `over` replacing what a case needs. The presenters
 * remember their result by object, so a variation needs a new view: changing one already presented
 * would give back its earlier wire record.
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
    appeal_at: null,
    appeal_reason: '',
    title: '锦鲤 "纳福"',
    picture: '/media/opus/opus-03.svg',
    apply_number: '0111',
    ...over,
  };
}

/**
 * The deadline lies half a second off a whole one to show the rounding up: 897.5 seconds left give
 * 898 at NOW, 897 at NOW + 999, and 0 at NOW + 898_000, when it has passed.
 */
const buyerOrder = view({ id: 9, side: 2, buyer_id: 5, order_no: 'B2025011500000009', pay_account_id: 4, pay_deadline_at: NOW + 897_500 });
const appealed = view({
  ...buyerOrder,
  order_status: 4,
  pay_status: 2,
  confirm_status: 3,
  appeal_at: NOW - 30_000,
  appeal_reason: '卖家提供的"到账记录"\n不符',
});
const account = { id: 4, pay_type: 3, account: '6222 0000', name: '王芳', qr_code: '', bank_id: 2, bank_name: '工商银行' };

const decoded = (bytes: Buffer): unknown => JSON.parse(bytes.toString('utf8'));

/**
 * The appeal's time and reason sit on buyerOrder alone, while `order` keeps the defaults null and
 * ''; a presenter reading the wrong one would show an empty appeal.
 */
const underAppeal: OrderDetailView = {
  order: view({ order_status: 4, pay_status: 2, confirm_status: 3 }),
  buyerOrder: appealed,
  buyer: { real_name: '买家', phone: '13700000001' },
  payAccount: account,
  countdownTo: null,
  appealHours: 48,
  evidence: [
    { id: 3, side: 2, stage: 'paid', attached_at: NOW - 90_000, file_name: 'a.png' },
    { id: 5, side: 1, stage: 'refuse', attached_at: NOW - 30_000, file_name: 'b.png' },
  ],
};

describe('the encoded order detail', () => {
  const none = { appealHours: 24, evidence: [] };
  const details: Array<[string, OrderDetailView]> = [
    ['without a buyer', { order: view({ buyer_order_id: null }), buyerOrder: undefined, buyer: undefined, payAccount: undefined, countdownTo: null, ...none }],
    [
      'held by an unpaid buyer',
      { order: view(), buyerOrder, buyer: { real_name: '买家', phone: '13700000001' }, payAccount: undefined, countdownTo: buyerOrder.pay_deadline_at, ...none },
    ],
    [
      'paid to an account',
      { order: view({ pay_status: 2 }), buyerOrder, buyer: { real_name: '', phone: '13700000001' }, payAccount: account, countdownTo: NOW + 1, ...none },
    ],
    ['under appeal, with its reason and pictures', underAppeal],
  ];

  it.each(details)('%s: the presented envelope at every moment, from bytes encoded once', (_case, d) => {
    // One encoder serves all four moments: the first call encodes the detail and the later ones
    // reuse its bytes, so a countdown kept with them would fail for the unpaid buyer at NOW + 999.
    const encoder = new OrderAnswerEncoder(config);
    for (const at of [NOW, NOW + 1, NOW + 999, NOW + 898_000]) {
      expect(decoded(encoder.detail(d, at))).toEqual(ok(presentOrderDetail(d, config.publicUrl, at)));
    }
  });

  it('shows the appeal from the buyer order, in Shanghai time, and never the stored file names', () => {
    const wire = presentOrderDetail(underAppeal, config.publicUrl, NOW);
    expect(wire).toMatchObject({
      appeal_time: '2025-01-15 11:59:30',
      appeal_hours: 48,
      appeal_reason: '卖家提供的"到账记录"\n不符',
      evidence: [
        { id: 3, side: 2, stage: 'paid', add_time: '2025-01-15 11:58:30' },
        { id: 5, side: 1, stage: 'refuse', add_time: '2025-01-15 11:59:30' },
      ],
    });
    // toMatchObject lets extra fields through, so the absence of the file names needs a check of
    // its own.
    expect(JSON.stringify(wire)).not.toMatch(/a\.png|b\.png/);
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
    // 12_345 fen at transaction type 1 go out as '123.45', and the side becomes `type` as text.
    expect(decoded(bytes)).toMatchObject({ data: { list: [{ type: '1', amount: '123.45', title: '锦鲤 "纳福"' }, { type: '2' }], total: 12 } });
  });
});

describe('the encoded payment screen', () => {
  // With accounts undefined the screen has no pay_info field at all, and a null countdownTo gives
  // 0 at each moment.
  const screens: Array<[string, PayDetailView]> = [
    ['offline, counting down, with the accounts', { order: buyerOrder, countdownTo: buyerOrder.pay_deadline_at, accounts: [account] }],
    ['paid from the balance, nothing to count down', { order: view({ ...buyerOrder, transaction_type: 2, pay_status: 2 }), countdownTo: null, accounts: undefined }],
  ];
  it.each(screens)('%s: the presented envelope at every moment, from bytes encoded once', (_case, d) => {
    const encoder = new OrderAnswerEncoder(config);
    for (const at of [NOW, NOW + 1, NOW + 999, NOW + 898_000]) {
      expect(decoded(encoder.pay(d, at))).toEqual(ok(presentPayDetail(d, config.publicUrl, at)));
    }
  });
});
