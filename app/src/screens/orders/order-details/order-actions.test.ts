/*
 * Checks paymentView by itself, with no screen mounted. Each table row supplies an order's three
 * codes, the paying account and the bank list, then the whole expected result, so a field that
 * should stay hidden fails the test if it appears.
 */
import { describe, expect, it } from 'vitest';
import type { OrderPayAccount } from '@/api/types';
import { paymentView } from './order-actions';

/**
 * Three characters, so masking leaves the outer two: 甲乙丙 becomes 甲*丙.
 */
const weChat: OrderPayAccount = { id: 1, pay_type: 1, name: '甲乙丙', account: 'wx-1', qr_code: '/uploads/qr.png', bank_id: '', bank_name: '' };
/**
 * The card carries a QR path on purpose: its absence from the expected result shows that the bank
 * card check drops it.
 */
const card: OrderPayAccount = { id: 2, pay_type: 3, name: '王小明', account: '6222000011112222', qr_code: '/uploads/card.png', bank_id: 7, bank_name: '星辰银行' };
/**
 * Matches the card's bank_id 7; with an empty list instead, the label is expected to be ''.
 */
const banks = [{ id: 7, name: '星辰银行' }];

describe('the "买家支付方式" row', () => {
  it.each([
    ['offline, not paid yet: no row', { transaction_type: 1, pay_status: 1, order_status: 1 }, weChat, banks, null],
    [
      'offline, paid, in progress: holder masked, QR, number',
      { transaction_type: 1, pay_status: 2, order_status: 1 },
      weChat,
      banks,
      { method: '场外支付', account: { label: '微信付款', holder: '甲*丙', number: 'wx-1', qr: '/uploads/qr.png' } },
    ],
    [
      'bank card in progress: holder in full, no QR',
      { transaction_type: 1, pay_status: 2, order_status: 1 },
      card,
      banks,
      { method: '场外支付', account: { label: '星辰银行付款', holder: '王小明', number: '6222000011112222' } },
    ],
    ['bank card before the bank list came', { transaction_type: 1, pay_status: 2, order_status: 2 }, card, [], { method: '场外支付', account: { label: '' } }],
    ['offline, completed: method and label only', { transaction_type: 1, pay_status: 2, order_status: 2 }, weChat, banks, { method: '场外支付', account: { label: '微信付款' } }],
    ['balance, whatever the state', { transaction_type: 2, pay_status: 1, order_status: 3 }, null, banks, { method: '余额支付' }],
    ['points', { transaction_type: 3, pay_status: 2, order_status: 1 }, null, banks, { method: '积分支付' }],
  ] as const)('%s', (_name, order, pay, bankList, expected) => {
    expect(paymentView(order, pay, bankList)).toEqual(expected);
  });
});
