// The receiving accounts list: which slots the operator offers, and what each slot shows once the
// user's accounts are in. Pure data and functions; the screen does the calls.
import type { EnvSetting, PayInfo, PayTypeText, ReceivingSlot } from '@/api/types';
import { NEW_BANK_CARD_SLOT } from '@/mixin';
import { hideCode } from '@/utils/common';
import { OWN_ACCOUNT_TYPES } from '@/utils/order';

/** Every slot the list can hold, in the order it shows them: the one table of empty slots. */
export const SLOT_TABLE: Readonly<Record<PayTypeText, Readonly<ReceivingSlot>>> = {
  '1': {
    type: '1',
    names: OWN_ACCOUNT_TYPES[1].label,
    notImg: '/static/image/notWeChat.png',
    img: OWN_ACCOUNT_TYPES[1].icon,
    title: '+ 添加微信收款',
    isEdit: false,
    account: '',
    qr_code: '',
    bank_id: '',
  },
  '2': {
    type: '2',
    names: OWN_ACCOUNT_TYPES[2].label,
    notImg: '/static/image/notAlipay.png',
    img: OWN_ACCOUNT_TYPES[2].icon,
    title: '+ 添加支付宝收款',
    isEdit: false,
    account: '',
    qr_code: '',
    bank_id: '',
  },
  '3': NEW_BANK_CARD_SLOT,
};

const SLOT_ORDER: readonly PayTypeText[] = ['1', '2', '3'];

export const BANK_CARD_TYPE: PayTypeText = '3';

/**
 * The slot types the operator's `pay_types` setting offers, in the list's order: the server takes
 * no account of another type. A setting that names none of them (unset, mistyped) offers the bank
 * card, as the default "3" does.
 */
export function offeredTypes(env: readonly EnvSetting[] | null | undefined): PayTypeText[] {
  const setting = env?.find((entry) => entry.key === 'pay_types')?.value ?? '';
  const named = new Set(setting.split(',').map((part) => part.trim()));
  const offered = SLOT_ORDER.filter((type) => named.has(type));
  return offered.length > 0 ? offered : [BANK_CARD_TYPE];
}

/** One slot per offered type, bound to the first account of that type (the app keeps one per type). */
export function buildSlots(types: readonly PayTypeText[], accounts: readonly PayInfo[]): ReceivingSlot[] {
  return types.map((type) => {
    const account = accounts.find((record) => record.pay_type === Number(type));
    return account ? { ...SLOT_TABLE[type], ...account, isEdit: true } : { ...SLOT_TABLE[type] };
  });
}

/**
 * The account line of a bound slot. A card number as 123 **** **** 3456; a WeChat id or Alipay
 * account long enough to keep something hidden with its middle masked, a short one whole.
 */
export function maskedAccount(slot: Pick<ReceivingSlot, 'type' | 'account'>): string {
  if (slot.type === BANK_CARD_TYPE) return hideCode(slot.account, 3, -4, ' **** **** ');
  return Array.from(slot.account).length > 7 ? hideCode(slot.account, 3, -4, '****') : slot.account;
}
