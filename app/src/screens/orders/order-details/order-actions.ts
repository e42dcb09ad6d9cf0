// What the order details screen shows for one answer of the server: the header line, the payment
// rows, the appeal, and what a deadline running out means in each state. The screen does the calls.
import { appealPromise } from '@pellora/contract/evidence';
import type { Bank, Order, OrderDetail, OrderPayAccount } from '@/api/types';
import {
  APPEAL_RESULT_LABELS,
  TRANSACTION_TYPE_LABELS,
  accountLabel,
  hasRunningDeadline,
  holderName,
  isBankCard,
  labelOf,
  type DisplayState,
} from '@/utils/order';

export interface PaymentView {
  /** "场外支付", "余额支付" or "积分支付" */
  method: string;
  /** offline only: the receiving account the buyer paid to */
  account?: {
    label: string;
    /** shown while the trade is in progress only */
    holder?: string;
    number?: string;
    /** the QR picture's address; bank cards have none to show */
    qr?: string;
  };
}

/**
 * The "买家支付方式" row, or null when it is not shown. An offline order shows it only once paid,
 * and the holder, QR picture and number only while the trade is still in progress.
 */
export function paymentView(
  order: Partial<Pick<Order, 'transaction_type' | 'pay_status' | 'order_status'>>,
  pay: OrderPayAccount | null | undefined,
  banks: readonly Bank[],
): PaymentView | null {
  const method = labelOf(TRANSACTION_TYPE_LABELS, order.transaction_type);
  if (order.transaction_type === 2 || order.transaction_type === 3) return { method };
  if (order.transaction_type !== 1 || order.pay_status !== 2) return null;
  const account: PaymentView['account'] = { label: accountLabel(pay, banks) };
  if (order.order_status === 1) {
    account.holder = holderName(pay);
    account.number = pay?.account ?? '';
    if (pay?.qr_code && !isBankCard(pay)) account.qr = pay.qr_code;
  }
  return { method, account };
}

export interface HeaderInput {
  typeNum: DisplayState | undefined;
  typeName: string;
  orderStatus: number | undefined;
  appealResult: number | undefined;
}

/** The header line around the countdown: the state text (with " :" before a running deadline) and, after an appeal, its result. */
export function headerText(input: HeaderInput): { lead: string; appeal: string } {
  const running = hasRunningDeadline(input.typeNum);
  return {
    lead: running ? `${input.typeName} :` : input.typeName,
    appeal: input.orderStatus === 5 ? labelOf(APPEAL_RESULT_LABELS, input.appealResult) : '',
  };
}

/**
 * What the screen does when the deadline reaches zero: a missed payment ends the visit; a seller
 * who let the confirmation deadline pass leaves the buyer free to appeal.
 */
export function deadlineOutcome(typeNum: DisplayState | undefined): 'paymentMissed' | 'confirmationMissed' | 'none' {
  if (typeNum === 1) return 'paymentMissed';
  if (typeNum === 3 || typeNum === 4) return 'confirmationMissed';
  return 'none';
}

export interface AppealView {
  /** within how many hours the operators decide: while it waits for them */
  promise: string;
  /** when it was filed */
  time: string;
  /** the operators' reason, once decided */
  reason: string;
  /** the pictures both parties attached, under appeal and once decided */
  evidence: OrderDetail['evidence'];
}

/** What the order details say of an appeal: nothing before one is filed (the seller refused, or the buyer appealed). */
export function appealView(
  orderStatus: number | undefined,
  detail: Partial<Pick<OrderDetail, 'appeal_time' | 'appeal_hours' | 'appeal_reason' | 'evidence'>>,
): AppealView {
  const filed = orderStatus === 4 || orderStatus === 5;
  return {
    promise: orderStatus === 4 && detail.appeal_hours ? appealPromise(detail.appeal_hours) : '',
    time: filed ? (detail.appeal_time ?? '') : '',
    reason: orderStatus === 5 ? (detail.appeal_reason ?? '') : '',
    evidence: filed ? (detail.evidence ?? []) : [],
  };
}
