// An order of the orders area's tests and the seller's receiving accounts it is paid to.
import type { Order, PayInfo } from '@/api/types';

/** An offline order nobody has paid yet, with `over` written over it. */
export function sampleOrder(over: Partial<Order> = {}): Order {
  return {
    id: 41,
    order_no: 'P41',
    title: '星河 · 壹',
    img_url: '/media/41.png',
    apply_number: '0007',
    amount: '8',
    transaction_type: 1,
    order_status: 1,
    pay_status: 1,
    confirm_status: 1,
    appeal_result: 0,
    add_time: '2026-12-23 08:00:00',
    ...over,
  };
}

export const WECHAT_ACCOUNT: PayInfo = { id: 5, pay_type: 1, account: 'wx-abc', name: '甲乙丙', qr_code: '/uploads/qr.png', bank_id: '', bank_name: '' };
/** a bank card has a picture on record, never shown */
export const CARD_ACCOUNT: PayInfo = { id: 6, pay_type: 3, account: '6222000011112222', name: '甲乙丙', qr_code: '/uploads/card.png', bank_id: 2, bank_name: '' };
