// The resale listing form's rules, apart from the screen: the tabs and the picker built from the
// transaction types the series allows, which rate applies, the price check, the fee and its line,
// the confirmation text and the fields `sellerListed` receives.
import { isFreeRate, priceRuleOf, resaleFee, type ResaleType } from '@pellora/contract/resale';
import type { EnvSetting, OpenTransactionType, PayInfo, SellerListedFields } from '@/api/types';
import { formatMoney } from '@/utils/common';
import { OWN_ACCOUNT_TYPES } from '@/utils/order';

/** "oct": offline payment to the seller's receiving accounts (type 1); "balance": types 2 and 3. */
export type PayMode = 'oct' | 'balance';

export interface PayTab {
  name: string;
  mode: PayMode;
}

/** A type the picker offers: paid from the balance (2) or with points (3). */
export type InAppType = OpenTransactionType & { id: 2 | 3 };

export const BALANCE_TAB = '余额支付';

export const EMPTY_PRICE = '请输入金额！';
export const NO_ACCOUNTS = '请先设置收款方式！';
export const NONE_TICKED = '请至少选择一种收款方式！';
export const AGREE_FIRST = '请同意寄售协议！';
export const LISTED = '操作成功！';
export const NOT_OFFERED = '该藏品暂不支持转售';

function isInApp(type: OpenTransactionType): type is InAppType {
  return type.id === 2 || type.id === 3;
}

/**
 * Type 1 is a tab of its own; 2 and 3 share one "余额支付" tab, placed where the first of them
 * comes, and are told apart in the picker. Ids the screen does not know are left out.
 */
export function buildTabs(types: readonly OpenTransactionType[]): { tabs: PayTab[]; inAppTypes: InAppType[] } {
  const tabs: PayTab[] = [];
  const inAppTypes: InAppType[] = [];
  for (const type of types) {
    if (type.id === 1) {
      tabs.push({ name: type.name, mode: 'oct' });
    } else if (isInApp(type)) {
      if (inAppTypes.length === 0) tabs.push({ name: BALANCE_TAB, mode: 'balance' });
      inAppTypes.push(type);
    }
  }
  return { tabs, inAppTypes };
}

/** The transaction type the form lists under: the balance tab always has a picker entry selected. */
export function typeOf(mode: PayMode, picked: Partial<InAppType>): ResaleType {
  if (mode === 'oct') return 1;
  return picked.id === 3 ? 3 : 2;
}

export interface Rates {
  /** type 1's rate and least fee in points, from the dictionary; "" and 0 until it has arrived */
  offlineRate: string;
  offlineLeast: number;
  /** the rate that applies to the selected tab and picker entry */
  rate: string;
}

/** The rate of the selected tab: the dictionary's for offline payment, else the series' for that type. */
export function applicableRate(mode: PayMode, offlineRate: string, picked: Partial<InAppType>): string {
  return mode === 'oct' ? offlineRate : (picked.percent ?? '');
}

/** The refusal of a price for the type, or null when it passes. */
export function priceRefusal(type: ResaleType, amount: string): string | null {
  const { rule, refusal } = priceRuleOf(type);
  return rule.test(amount) ? null : refusal;
}

/** The fee of a price that passed its rule: whole points for types 1 and 3, yuan text for type 2. */
export function listingFee(type: ResaleType, amount: string, rates: Rates): number | string {
  return resaleFee(type, amount, {
    integralPercent: rates.offlineRate,
    integralLeast: rates.offlineLeast,
    percent: rates.rate,
  });
}

export function feeUnit(type: ResaleType): string {
  return type === 2 ? '元' : '积分';
}

/**
 * Whether listing costs nothing: a rate of 0, and for offline payment no least fee either (a least
 * is charged whatever the rate).
 */
function isFreeFee(type: ResaleType, rate: string, least: number): boolean {
  return isFreeRate(rate) && (type !== 1 || least <= 0);
}

/** A rate as a percentage: "0.05" → "5%", "0.055" → "5.5%" (the binary noise of × 100 rounded off). */
export function percentText(rate: string): string {
  return `${Number((Number(rate) * 100).toFixed(6))}%`;
}

/**
 * The fee's rule, before "：": the rate that applies (the dictionary's for offline payment, the
 * series' for the type otherwise), with offline payment's least fee in points where there is one.
 */
export function feeRule(type: ResaleType, rate: string, least: number): string {
  if (isFreeFee(type, rate, least)) return '技术服务费';
  return `技术服务费 ${percentText(rate || '0')}${type === 1 && least > 0 ? `，最低 ${least} 积分` : ''}`;
}

/** What follows the rule and "：". `least` counts for offline payment only. */
export function feeLine(type: ResaleType, rate: string, least: number, fee: number | string): string {
  return isFreeFee(type, rate, least) ? '限时免费' : `${fee} ${feeUnit(type)}`;
}

/** The question before listing; a fee in points (types 1 and 3) is told in it. */
export function confirmText(type: ResaleType, amount: string, title: string, fee: number | string = 0): string {
  const price = type === 3 ? `${amount}积分` : `${formatMoney(amount)}元`;
  const points = type !== 2 && Number(fee) > 0 ? `（技术服务费 ${fee} 积分）` : '';
  return `请确认以${price}挂售「${title}」作品？${points}`;
}

/** The daily limit of listings; "" when the dictionary lacks it. */
export function saleLimitOf(env: readonly EnvSetting[] | null | undefined): string {
  return env?.find((entry) => entry.key === 'user_sale_num')?.value ?? '';
}

export interface AccountRow extends PayInfo {
  /** ticked to be offered to the buyer */
  show: boolean;
}

export function accountRows(list: readonly PayInfo[]): AccountRow[] {
  return list.map((pay) => ({ ...pay, show: false }));
}

export function accountLook(row: Pick<PayInfo, 'pay_type'>): { label: string; icon: string } {
  return OWN_ACCOUNT_TYPES[row.pay_type];
}

/** The ticked accounts' ids in list order, joined with ",". */
export function collectPayIds(rows: readonly AccountRow[]): string {
  return rows
    .filter((row) => row.show)
    .map((row) => row.id)
    .join(',');
}

export interface ListingInput {
  detailId: number;
  type: ResaleType;
  amount: string;
  fee: number | string;
  /** for types 2 and 3 whatever a type-1 attempt on this screen collected last */
  payIds: string;
}

export function listingFields(input: ListingInput): SellerListedFields {
  return {
    detail_id: input.detailId,
    amount: input.amount,
    use_integral: input.fee,
    pay_ids: input.payIds,
    transaction_type: input.type,
  };
}
