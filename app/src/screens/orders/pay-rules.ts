// The buyer payment screen's rules, apart from the screen: which items the buyer can pay with,
// what the confirm button does in each situation, and what goes to the server.
import type { Order, PayInfo, PaySubmitFields } from '@/api/types';
import { ToFixed } from '@/utils/common';
import { cancelLimitTip, isBankCard, type AppPayType } from '@/utils/order';

/** A row of the payment list: a receiving account of the seller, or the in-app item. */
export interface PaymentItem {
  /** the receiving account's id; the in-app item has none */
  id?: number;
  pay_type: AppPayType;
  name: string;
  account?: string;
  qr_code?: string;
  bank_id?: number | '';
  bank_name?: string;
  /** the check mark */
  show: boolean;
  /** in-app item: what the buyer has available, yuan or points */
  val?: string | number;
}

/** An order pays offline (to a receiving account) only when it says so; 2 and 3 pay in the app. */
export function isOffline(order: Partial<Order>): boolean {
  return order.transaction_type === 1;
}

export function isPoints(order: Partial<Order>): boolean {
  return order.transaction_type === 3;
}

/**
 * The seller's accounts as rows. After a reload the account chosen before is still chosen and
 * keeps its check mark: paying to it goes on with a tick the buyer can see.
 */
export function accountRows(list: readonly PayInfo[], chosen: Partial<PaymentItem>): PaymentItem[] {
  return list.map((pay) => ({ ...pay, show: chosen.id !== undefined && pay.id === chosen.id }));
}

/**
 * The choice once the list is reloaded: the fresh record of the same account (its number or
 * picture may have changed), or nothing when the seller no longer offers it, so that no payment
 * is reported to an account the seller has removed.
 */
export function keptChoice(rows: readonly PaymentItem[], chosen: Partial<PaymentItem>): Partial<PaymentItem> {
  if (chosen.id === undefined) return chosen.pay_type === undefined ? {} : chosen;
  return rows.find((row) => row.id === chosen.id) ?? {};
}

export function inAppItem(order: Partial<Order>, balance: string, integral: number): PaymentItem {
  const points = isPoints(order);
  return { name: '余额支付', show: true, pay_type: points ? 5 : 4, val: points ? integral : balance };
}

/** The chosen row shows the QR icon, and its label opens the picture; a bank card has none to show. */
export function showsQrCode(item: Partial<PaymentItem>): boolean {
  return Boolean(item.qr_code) && !isBankCard(item);
}

export function priceTips(order: Partial<Order>): string {
  return isPoints(order) ? `余额支付${order.amount ?? ''}积分` : `余额支付${ToFixed(order.amount || 0, 2)}元`;
}

export interface PayState {
  order: Partial<Order>;
  selectPayItem: Partial<PaymentItem>;
  balance: string;
  integral: number;
  /** null until the user record has arrived */
  hasPin: boolean | null;
}

export type PayStep =
  | { kind: 'toast'; text: string }
  | { kind: 'confirmPaid' }
  | { kind: 'setPin' }
  | { kind: 'pin'; priceTips: string };

export const SET_PIN_PATH = '/pages/balanceCenter/settingPassword?type=init&title=设置密码';
export const NOTHING_CHOSEN = '请选择支付方式！';
export const NOT_ENOUGH = '余额不足!';
export const USER_NOT_LOADED = '网络开小差，请稍后再试';

/** What the confirm button does now. */
export function payStep(state: PayState): PayStep {
  const { order } = state;
  if (isOffline(order)) {
    return state.selectPayItem.pay_type === undefined ? { kind: 'toast', text: NOTHING_CHOSEN } : { kind: 'confirmPaid' };
  }
  // without the user record there is no telling whether a PIN exists or the money suffices
  if (state.hasPin === null) return { kind: 'toast', text: USER_NOT_LOADED };
  if (!state.hasPin) return { kind: 'setPin' };
  const available = isPoints(order) ? Number(state.integral) : Number(state.balance);
  const amount = Number(order.amount);
  // a text that is no number must not slip through as "enough"
  if (!(available >= amount)) return { kind: 'toast', text: NOT_ENOUGH };
  return { kind: 'pin', priceTips: priceTips(order) };
}

/** Every field of the order as `payDetail` sent it, plus the account paid to or the PIN. */
export function submitFields(order: Order, selectPayItem: Partial<PaymentItem>, pin?: string): PaySubmitFields {
  const fields: PaySubmitFields = { ...order };
  if (pin !== undefined) fields.pin = pin;
  if (selectPayItem.id !== undefined) fields.pay_id = selectPayItem.id;
  return fields;
}

/** The question the payment screen asks: before cancelling the purchase, before reporting an offline payment. */
export type ModalKind = 'close' | 'confirm';

export interface ModalContent {
  question: string;
  tip: string;
  confirmText: string;
}

export function modalContent(kind: ModalKind, cancelLimit: string): ModalContent {
  return kind === 'close'
    ? { question: '是否确认取消购买!', tip: cancelLimitTip(cancelLimit), confirmText: '确认' }
    : {
        question: '确认已向对方支付款项?',
        tip: '提示：请确认支付款项后再点击已支付按钮，否则将受平台规则惩罚！',
        confirmText: '已支付',
      };
}
