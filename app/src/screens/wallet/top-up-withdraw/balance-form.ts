// The top-up and withdrawal form's rules apart from the screen: the dictionary settings it reads,
// the amount checks, the withdrawal fee and the lines built from them.
import type { EnvKey, EnvSetting, PayInfo } from '@/api/types';
import type { RechargeState } from '@pellora/contract';
import { formatMoney, hideCode } from '@/utils/common';
import { decimalFraction, fenOf, withdrawalFeeFen, type DecimalFraction } from '@pellora/contract/withdrawal';

export type OperationType = 'topUp' | 'withdrawal';

export const NOT_WHOLE = '请输入整数！';
export const NOT_POSITIVE = '请输入大于0的整数！';
export const OVER_BALANCE = '余额不足!';
export const NO_CARD = '请设置收款方式！';
export const TOP_UP_FAILED = '支付失败!';
export const DONE = '操作成功！';
/** the server's words for an amount the fee takes whole */
export const FEE_NOT_COVERED = '提现金额须大于提现服务费';
export const ARRIVAL_RULE = 'T+1工作日到账，节假日顺延';
export const TOP_UP_CREDITED = '充值成功';
export const TOP_UP_NOT_SEEN = '暂未收到付款，请稍后在钱包查看';
export const BANK_CARD_PICTURE = '/static/image/bankCard.png';

/** A whole number of yuan from 1 up, without a leading zero. */
const WHOLE_YUAN = /^[1-9]\d*$/;

export function operationOf(type: string | undefined): OperationType {
  return type === 'withdrawal' ? 'withdrawal' : 'topUp';
}

export function titleOf(type: OperationType): string {
  return type === 'withdrawal' ? '提现' : '支付';
}

export interface WalletSettings {
  percent: string;
  limtWithdrawalVal: string;
  extractMax: string;
  extractNum: string;
  limtPercentAmount: string;
  rechargeMin: string;
  rechargeMax: string;
}

const SETTING_KEYS: Readonly<Record<keyof WalletSettings, EnvKey>> = {
  percent: 'extract_percent',
  limtWithdrawalVal: 'extract_min',
  extractMax: 'extract_max',
  extractNum: 'extract_num',
  limtPercentAmount: 'extract_setting',
  rechargeMin: 'recharge_min',
  rechargeMax: 'recharge_max',
};

/** A key missing from the dictionary leaves its field empty. */
export function readSettings(env: readonly EnvSetting[] | null | undefined): WalletSettings {
  const valueOf = (key: EnvKey): string => env?.find((entry) => entry.key === key)?.value ?? '';
  const entries = Object.entries(SETTING_KEYS).map(([field, key]) => [field, valueOf(key)]);
  return Object.fromEntries(entries) as WalletSettings;
}

export function emptySettings(): WalletSettings {
  return readSettings([]);
}

/** An empty limit counts as 0, so nothing passes before the dictionary has answered. */
const limit = (text: string): number => (text === '' ? 0 : Number(text));

export function isWholeYuan(amount: string): boolean {
  return WHOLE_YUAN.test(amount);
}

export function topUpRange(settings: WalletSettings): string {
  return `单笔支付最低${settings.rechargeMin}元，最高${settings.rechargeMax}元，且为整数`;
}

export function withdrawalRange(settings: WalletSettings): string {
  return `单笔提现最低${settings.limtWithdrawalVal}元，最高${settings.extractMax}元，且为整数`;
}

/** Why a submit is refused, or null. */
export function submitRefusal(type: OperationType, amount: string, settings: WalletSettings, balance: string | number): string | null {
  if (!isWholeYuan(amount)) return NOT_WHOLE;
  const value = Number(amount);
  if (type === 'topUp') {
    return value < limit(settings.rechargeMin) || value > limit(settings.rechargeMax) ? `${topUpRange(settings)}！` : null;
  }
  if (value < limit(settings.limtWithdrawalVal) || value > limit(settings.extractMax)) return `${withdrawalRange(settings)}！`;
  if (value > Number(balance || 0)) return OVER_BALANCE;
  return null;
}

function fenText(fen: bigint): string {
  const sign = fen < 0n ? '-' : '';
  const size = fen < 0n ? -fen : fen;
  return `${sign}${size / 100n}.${String(size % 100n).padStart(2, '0')}`;
}

const NONE: DecimalFraction = { num: 0n, den: 1n };

/** The amount and its fee in fen, by the contract's rule, which the server charges. A setting not in yet (or unreadable) counts as 0. */
function feeInFen(amount: string, settings: FeeSettings): { amountFen: bigint; feeFen: bigint } {
  const amountFen = BigInt(amount) * 100n;
  const feeFen = withdrawalFeeFen(amountFen, decimalFraction(settings.percent) ?? NONE, fenOf(decimalFraction(settings.limtPercentAmount) ?? NONE));
  return { amountFen, feeFen };
}

type FeeSettings = Pick<WalletSettings, 'percent' | 'limtPercentAmount'>;

/** The fee the user is charged and what arrives, as yuan text with two decimals. */
export function withdrawalFee(amount: string, settings: FeeSettings): { percentAmount: string; actualAmount: string } {
  const { amountFen, feeFen } = feeInFen(amount, settings);
  return { percentAmount: fenText(feeFen), actualAmount: fenText(amountFen - feeFen) };
}

/**
 * What the fee line says of the amount typed so far: nothing until it is a whole number of yuan and
 * the rate is in; the fee and what arrives; or, when the fee takes it all, the server's refusal
 * instead of an arrival of 0 or less.
 */
export type WithdrawalPreview =
  | { kind: 'none' }
  | { kind: 'arrives'; fee: string; arrival: string }
  | { kind: 'feeNotCovered'; fee: string };

export function withdrawalPreview(amount: string, settings: FeeSettings): WithdrawalPreview {
  if (!isWholeYuan(amount) || decimalFraction(settings.percent) === null) return { kind: 'none' };
  const { amountFen, feeFen } = feeInFen(amount, settings);
  if (feeFen >= amountFen) return { kind: 'feeNotCovered', fee: fenText(feeFen) };
  return { kind: 'arrives', fee: fenText(feeFen), arrival: fenText(amountFen - feeFen) };
}

/** The rate in percent as a plain decimal: "0.006" reads 0.6. */
export function ratePercent(percent: string): string {
  const rate = decimalFraction(percent);
  if (!rate) return '0';
  const scaled = rate.num * 100n;
  const whole = scaled / rate.den;
  const rest = scaled % rate.den;
  if (rest === 0n) return String(whole);
  const digits = String(rate.den).length - 1;
  return `${whole}.${String(rest).padStart(digits, '0').replace(/0+$/, '')}`;
}

export function priceTipsOf(amount: string, percentAmount: string): string {
  return `提现金额¥${formatMoney(amount)}, 服务费¥${formatMoney(percentAmount)}`;
}

export interface WithdrawalTarget {
  heading: string;
  img: string;
  selected: boolean;
  account: string;
  name: string;
  id: number | '';
}

export function blankTarget(): WithdrawalTarget {
  return { heading: '银行卡', img: BANK_CARD_PICTURE, selected: true, account: '', name: '', id: '' };
}

/** The first bank-card account, or null when the user has none. */
export function targetFrom(list: readonly PayInfo[]): WithdrawalTarget | null {
  const card = list.find((pay) => pay.pay_type === 3);
  if (!card) return null;
  return { ...blankTarget(), heading: card.bank_name, account: card.account, name: card.name, id: card.id };
}

export function withdrawalRules(settings: WalletSettings): string[] {
  return [
    `1.${withdrawalRange(settings)};`,
    `2.用户每日最多提现${settings.extractNum}次;`,
    `3.${ARRIVAL_RULE};`,
    '4.提现账户姓名必须与账号实名信息一致,否则会打款失败,退回至账户余额;',
    `5.提现服务费不足${settings.limtPercentAmount}元时按${settings.limtPercentAmount}元收取;`,
  ];
}

/** A line of what a request that went in was: "提现金额" ¥100.00 … */
export interface ResultLine {
  label: string;
  value: string;
}

/** A withdrawal that went in: its amount, its fee and the card it goes to. */
export function withdrawalReceipt(amount: string, fee: string, target: Pick<WithdrawalTarget, 'heading' | 'account'>): ResultLine[] {
  return [
    { label: '提现金额', value: `¥${formatMoney(amount)}` },
    { label: '服务费', value: `¥${formatMoney(fee)}` },
    { label: '提现到', value: maskedCard(target) },
  ];
}

/** The card a withdrawal went to, as the receiving accounts show a card: its bank and the number masked. */
export function maskedCard(target: Pick<WithdrawalTarget, 'heading' | 'account'>): string {
  return `${target.heading} ${hideCode(target.account, 3, -4, ' **** **** ')}`;
}

/** What "已支付" says once the server has told the latest top-up's state (undefined: no answer). */
export function topUpAnswer(state: RechargeState['state'] | undefined): string {
  return state === 'credited' ? TOP_UP_CREDITED : TOP_UP_NOT_SEEN;
}
