// The order record's rules, shared by every order screen: what each side sees in each combination
// of codes, the labels of the code fields, how amounts and receiving accounts read, and which
// actions each side has. Pure data and functions; the screens do the calls and the navigation.
import type { Bank, EnvSetting, Order, OrderSide, TransactionType } from '@/api/types';
import { ToFixed, hideCode } from './common';

/** The display state of an order for one side. 2 is never assigned. */
export type DisplayState = 0 | 1 | 3 | 4 | 5 | 6 | 7 | 8 | 9 | 10 | 11 | 12;

export type OrderCodes = Pick<Order, 'order_status' | 'pay_status' | 'confirm_status' | 'transaction_type'>;

/** 1 offline payment only, "other" any type but 1, "any" every type */
type TransactionMatch = 'offline' | 'other' | 'any';

interface StateRow {
  order_status: number;
  pay_status: number;
  confirm_status: number;
  transaction: TransactionMatch;
  typeNum: DisplayState;
  typeName: string;
  /** the seller's text while a buyer holds the listing (`buyer_order_id` above 0) */
  typeNameBought?: string;
}

/** The buyer appealed once the seller's deadline had passed: both sides wait for the operators. */
const APPEALED_AFTER_DEADLINE = '买家已申诉，等待平台处理';

const SELLER_STATES: readonly StateRow[] = [
  { order_status: 1, pay_status: 1, confirm_status: 1, transaction: 'any', typeNum: 0, typeName: '无人购买', typeNameBought: '买家已下单，待支付' },
  { order_status: 1, pay_status: 2, confirm_status: 1, transaction: 'offline', typeNum: 4, typeName: '买家确认支付，待确认收到款项' },
  { order_status: 1, pay_status: 2, confirm_status: 1, transaction: 'other', typeNum: 12, typeName: '买家已支付，待系统确认' },
  { order_status: 3, pay_status: 3, confirm_status: 1, transaction: 'any', typeNum: 10, typeName: '订单已取消' },
  { order_status: 4, pay_status: 2, confirm_status: 3, transaction: 'any', typeNum: 8, typeName: '申诉中，卖家未收到款项' },
  { order_status: 4, pay_status: 2, confirm_status: 1, transaction: 'any', typeNum: 11, typeName: APPEALED_AFTER_DEADLINE },
  { order_status: 2, pay_status: 2, confirm_status: 2, transaction: 'any', typeNum: 5, typeName: '已完成' },
  { order_status: 2, pay_status: 2, confirm_status: 4, transaction: 'any', typeNum: 7, typeName: '已完成' },
];

const BUYER_STATES: readonly StateRow[] = [
  { order_status: 1, pay_status: 1, confirm_status: 1, transaction: 'any', typeNum: 1, typeName: '已确认，待支付' },
  { order_status: 3, pay_status: 3, confirm_status: 1, transaction: 'any', typeNum: 10, typeName: '超时未支付，订单已取消' },
  { order_status: 1, pay_status: 2, confirm_status: 1, transaction: 'offline', typeNum: 3, typeName: '已支付，待卖家确认' },
  { order_status: 1, pay_status: 2, confirm_status: 1, transaction: 'other', typeNum: 12, typeName: '已支付，待系统确认' },
  { order_status: 4, pay_status: 2, confirm_status: 3, transaction: 'any', typeNum: 9, typeName: '申诉中，卖家未收到款项' },
  { order_status: 4, pay_status: 2, confirm_status: 1, transaction: 'any', typeNum: 11, typeName: APPEALED_AFTER_DEADLINE },
  { order_status: 2, pay_status: 2, confirm_status: 2, transaction: 'any', typeNum: 6, typeName: '已完成' },
  { order_status: 2, pay_status: 2, confirm_status: 4, transaction: 'any', typeNum: 7, typeName: '已完成' },
  { order_status: 3, pay_status: 1, confirm_status: 1, transaction: 'any', typeNum: 10, typeName: '已取消' },
];

export const DISPLAY_STATES: Readonly<Record<OrderSide, readonly StateRow[]>> = { 1: SELLER_STATES, 2: BUYER_STATES };

/** The side as the order list and the page path carry it: a number or its text. */
export type SideValue = OrderSide | `${OrderSide}`;

export function sideOf(side: SideValue | string | number): OrderSide | undefined {
  const value = Number(side);
  return value === 1 || value === 2 ? value : undefined;
}

function transactionMatches(match: TransactionMatch, type: number): boolean {
  if (match === 'any') return true;
  return match === 'offline' ? type === 1 : type !== 1;
}

export interface DisplayStateResult {
  typeNum?: DisplayState;
  typeName: string;
}

/** The first row of the side's table that matches; no row (or no side) gives no state and no text. */
export function queryStatus(side: SideValue | string | number, order: Partial<OrderCodes>, buyerOrderId: number): DisplayStateResult {
  const which = sideOf(side);
  if (which === undefined) return { typeName: '' };
  const row = DISPLAY_STATES[which].find(
    (r) =>
      r.order_status === order.order_status &&
      r.pay_status === order.pay_status &&
      r.confirm_status === order.confirm_status &&
      transactionMatches(r.transaction, order.transaction_type ?? Number.NaN),
  );
  if (!row) return { typeName: '' };
  const typeName = row.typeNameBought !== undefined && buyerOrderId > 0 ? row.typeNameBought : row.typeName;
  return { typeNum: row.typeNum, typeName };
}

/** States 1, 3 and 4 count down a deadline: the header reads "<text> :" and the countdown. */
export function hasRunningDeadline(typeNum: DisplayState | undefined): boolean {
  return typeNum === 1 || typeNum === 3 || typeNum === 4;
}

// ---- labels of the code fields

export const ORDER_STATUS_LABELS: Readonly<Record<number, string>> = {
  1: '进行中',
  2: '已完成',
  3: '已取消',
  4: '申诉中',
  5: '申诉完成',
};

/**
 * The colour of an order's status word, the same on every screen that shows it: cancelled and
 * appealed orders stand out. The values are the look's tokens, so the word follows the stylesheet.
 */
const CALM_COLOUR = 'var(--color-status-calm)';
const ALERT_COLOUR = 'var(--color-status-alert)';

export const ORDER_STATUS_COLOURS: Readonly<Record<number, string>> = {
  1: CALM_COLOUR,
  2: CALM_COLOUR,
  3: ALERT_COLOUR,
  4: ALERT_COLOUR,
  5: CALM_COLOUR,
};

/** The status word of an order and its colour, as the order list and the order details show it. */
export function statusBadge(orderStatus: number | null | undefined): { label: string; color: string } {
  return { label: labelOf(ORDER_STATUS_LABELS, orderStatus), color: labelOf(ORDER_STATUS_COLOURS, orderStatus) || CALM_COLOUR };
}

/** What the user does in the order, by its side: 2 bought, 1 sold (or put on sale). */
export const SIDE_LABELS: Readonly<Record<OrderSide, string>> = { 1: '卖出', 2: '买入' };

export function sideLabel(side: SideValue | string | number): string {
  const which = sideOf(side);
  return which === undefined ? '' : SIDE_LABELS[which];
}

export const PAY_STATUS_LABELS: Readonly<Record<number, string>> = { 1: '未支付', 2: '已支付', 3: '超时未支付' };

export const APPEAL_RESULT_LABELS: Readonly<Record<number, string>> = { 1: '卖家胜诉', 2: '买家胜诉' };

export const TRANSACTION_TYPE_LABELS: Readonly<Record<number, string>> = { 1: '场外支付', 2: '余额支付', 3: '积分支付' };

/** The label of a code, "" for a code outside the table (or none). */
export function labelOf(table: Readonly<Record<number, string>>, code: number | null | undefined): string {
  if (code === null || code === undefined) return '';
  return Object.prototype.hasOwnProperty.call(table, code) ? (table[code] ?? '') : '';
}

// ---- pay types and receiving accounts

/** 1 to 3 come from the server; 4 (balance) and 5 (points) name the payment screen's in-app item. */
export type AppPayType = 1 | 2 | 3 | 4 | 5;

interface PayTypeRow {
  /** for a bank card the label is the bank's name followed by this */
  label: string;
  /** "" for none */
  icon: string;
  bankCard?: true;
}

export const PAY_TYPES: Readonly<Record<AppPayType, PayTypeRow>> = {
  1: { label: '微信付款', icon: '/static/image/weChat.png' },
  2: { label: '支付宝付款', icon: '/static/image/alipay.png' },
  3: { label: '付款', icon: '/static/image/bankCard.png', bankCard: true },
  4: { label: '余额支付', icon: '/static/image/yue.png' },
  5: { label: '积分支付', icon: '' },
};

/** A receiving account's type: 1 WeChat, 2 Alipay, 3 bank card. */
export type ReceivingType = 1 | 2 | 3;

/** How the user's own receiving accounts are named and drawn (the resale screen, the accounts list). */
export const OWN_ACCOUNT_TYPES: Readonly<Record<ReceivingType, { label: string; icon: string }>> = {
  1: { label: '微信收款', icon: PAY_TYPES[1].icon },
  2: { label: '支付宝收款', icon: PAY_TYPES[2].icon },
  3: { label: '银行卡收款', icon: PAY_TYPES[3].icon },
};

/** What the account rules read of a receiving account or of the in-app item. */
export interface AccountLike {
  pay_type?: number;
  bank_id?: number | '';
  name?: string | null;
}

function payTypeRow(payType: number | undefined): PayTypeRow | undefined {
  return payType !== undefined && Object.prototype.hasOwnProperty.call(PAY_TYPES, payType)
    ? PAY_TYPES[payType as AppPayType]
    : undefined;
}

export function isBankCard(pay: AccountLike | null | undefined): boolean {
  return payTypeRow(pay?.pay_type)?.bankCard === true;
}

export function payTypeIcon(pay: AccountLike | null | undefined): string {
  return payTypeRow(pay?.pay_type)?.icon ?? '';
}

/** A bank card reads as its bank's name + "付款", empty until the bank list holds that bank. */
export function accountLabel(pay: AccountLike | null | undefined, banks: readonly Bank[]): string {
  const row = payTypeRow(pay?.pay_type);
  if (!row) return '';
  if (!row.bankCard) return row.label;
  const bank = banks.find((b) => b.id === pay?.bank_id);
  return bank ? `${bank.name}${row.label}` : '';
}

/** A bank card's holder in full (the buyer must match it at the bank); others as 甲*丙. */
export function holderName(pay: AccountLike | null | undefined): string {
  const name = pay?.name ?? '';
  return isBankCard(pay) ? name : hideCode(name, 1, -1, '*');
}

// ---- amounts

/**
 * The price as text. Points are whole and shown as sent; yuan always with two decimals, followed
 * by "元" ('yuan') or after "¥" ('currency').
 */
export function amountText(
  amount: string | number | null | undefined,
  transactionType: TransactionType | number | undefined,
  style: 'yuan' | 'currency',
): string {
  if (transactionType === 3) return `${amount ?? ''}积分`;
  const yuan = ToFixed(amount === '' || amount === null || amount === undefined ? 0 : amount, 2);
  return style === 'yuan' ? `${yuan}元` : `¥${yuan}`;
}

// ---- deadlines and cancelling

export const ORDER_TIMEOUT_TOAST = '订单超时，请重新购买!';

/** The daily limit of cancelled or timed-out orders; "" when the dictionary lacks it. */
export function cancelLimitOf(env: readonly EnvSetting[] | null | undefined): string {
  return env?.find((entry) => entry.key === 'order_cancel_times')?.value ?? '';
}

export function cancelLimitTip(limit: string | number): string {
  return `提示：本日取消/超时订单超过${limit}次的，当日将无法再次交易！`;
}

// ---- actions by display state

export type OrderActionKind = 'closeOrder' | 'close' | 'pay' | 'complaint' | 'notReceived' | 'received';

export type OrderEndpoint = 'sellerCancel' | 'buyerCancel' | 'buyerAppeal' | 'refuseSubmit' | 'confirmSubmit';

/** What a confirmation's question may name. */
export interface QuestionFacts {
  /** the buyer's verified name, as the order details have it */
  payerName: string;
  /** the order's amount in yuan */
  amount: string | number | undefined;
}

interface OrderActionRow {
  label: string;
  /** the question of the confirmation popup; none: the action navigates at once */
  confirm?: string | ((facts: QuestionFacts) => string);
  /** the popup also takes up to EVIDENCE_MAX pictures, sent with the action */
  evidence?: true;
  /** the cancel popup also warns of the daily limit */
  cancelLimitTip?: true;
  endpoint?: OrderEndpoint;
  successToast?: string;
  /** shown only while nobody holds the listing, or only once the deadline ran out on screen */
  only?: 'unsold' | 'deadlinePassed';
}

export const ORDER_ACTIONS: Readonly<Record<OrderActionKind, OrderActionRow>> = {
  closeOrder: { label: '取消订单', confirm: '是否确认取消订单!', endpoint: 'sellerCancel', only: 'unsold' },
  close: { label: '取消购买', confirm: '是否确认取消购买!', cancelLimitTip: true, endpoint: 'buyerCancel' },
  pay: { label: '立即支付' },
  complaint: { label: '申 诉', confirm: '是否确认申诉!', evidence: true, endpoint: 'buyerAppeal', only: 'deadlinePassed' },
  notReceived: { label: '未收到款项', confirm: '是否确认未收到款项!', evidence: true, endpoint: 'refuseSubmit', successToast: '操作成功！' },
  // the seller confirms what he checked in his account, and cannot take it back: both are said
  received: { label: '已收到款项', confirm: receiptQuestion, endpoint: 'confirmSubmit', successToast: '交易完成！' },
};

/** The question of a confirmation, with the facts it names. */
export function confirmQuestion(kind: OrderActionKind, facts: QuestionFacts): string {
  const confirm = ORDER_ACTIONS[kind].confirm;
  return typeof confirm === 'function' ? confirm(facts) : (confirm ?? '');
}

/** A verified name as the other party may read it: the first character, then one "*" per hidden one. */
export function maskedName(name: string): string {
  const chars = Array.from(name);
  return chars.length <= 1 ? name : `${chars[0] ?? ''}${'*'.repeat(chars.length - 1)}`;
}

function receiptQuestion(facts: QuestionFacts): string {
  const amount = facts.amount === '' || facts.amount === undefined ? 0 : facts.amount;
  return `确认已收到 ${maskedName(facts.payerName) || '买家'} 支付的 ${ToFixed(amount, 2)} 元？此操作不可撤销`;
}

export const APPEAL_TIP = '提示:如果卖家超时未处理，买家可进行申诉';
export const PAY_FIRST_NOTE = '备注：请付款后再点击已支付待确认!';

interface StateActionsRow {
  side: OrderSide;
  /** what the countdown of this state runs to */
  countdown?: 'payment' | 'sellerConfirm';
  actions: readonly OrderActionKind[];
  notes: readonly string[];
}

export const STATE_ACTIONS: Readonly<Partial<Record<DisplayState, StateActionsRow>>> = {
  0: { side: 1, actions: ['closeOrder'], notes: [] },
  1: { side: 2, countdown: 'payment', actions: ['close', 'pay'], notes: [] },
  3: { side: 2, countdown: 'sellerConfirm', actions: ['complaint'], notes: [APPEAL_TIP, PAY_FIRST_NOTE] },
  4: { side: 1, countdown: 'sellerConfirm', actions: ['notReceived', 'received'], notes: [APPEAL_TIP] },
};

export interface ActionContext {
  side: SideValue | string | number;
  typeNum: DisplayState | undefined;
  order: Partial<Pick<Order, 'order_status' | 'confirm_status'>>;
  buyerOrderId: number;
  /** the deadline's countdown reached zero on this screen */
  deadlinePassed: boolean;
}

function stateRowFor(context: ActionContext): StateActionsRow | undefined {
  // an appeal, once filed, is the operators' to decide: neither side has a button
  const row = context.typeNum === undefined ? undefined : STATE_ACTIONS[context.typeNum];
  return row && row.side === sideOf(context.side) ? row : undefined;
}

/** The buttons the user has now, in their order on screen. */
export function orderActions(context: ActionContext): OrderActionKind[] {
  const row = stateRowFor(context);
  if (!row) return [];
  return row.actions.filter((kind) => {
    const only = ORDER_ACTIONS[kind].only;
    if (only === 'unsold') return context.buyerOrderId === 0;
    if (only === 'deadlinePassed') return context.deadlinePassed;
    return true;
  });
}

/** The notes of the state for this side; a state of the other side has none. */
export function orderNotes(context: Pick<ActionContext, 'side' | 'typeNum'>): readonly string[] {
  const row = context.typeNum === undefined ? undefined : STATE_ACTIONS[context.typeNum];
  return row && row.side === sideOf(context.side) ? row.notes : [];
}

// ---- the payment screen of an order past paying

export interface PaymentOver {
  /** what the screen says at once */
  title: string;
  /** where the order stands now, as its details show it */
  state: string;
}

/**
 * Whether the buyer's order can no longer be paid because it was cancelled or already paid (a timed
 * out one is the time-out's own case), and what the payment screen shows then; null while payable.
 */
export function paymentOver(order: Partial<OrderCodes>): PaymentOver | null {
  if (order.pay_status === 2) return { title: '订单已支付', state: queryStatus(2, order, 0).typeName || labelOf(ORDER_STATUS_LABELS, order.order_status) };
  if (order.order_status === 3 && order.pay_status === 1) return { title: '订单已取消', state: queryStatus(2, order, 0).typeName };
  return null;
}
