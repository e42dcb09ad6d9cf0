// The receiving account editor's form: where it starts, how the bank list settles the chosen bank,
// and the checks a save must pass. Pure data and functions; the screen does the calls.
import type { Bank, PayTypeText, ReceivingSlot, SetPayInfoFields } from '@/api/types';
import { NEW_BANK_CARD_SLOT } from '@/mixin';
import { BANK_CARD_TYPE, SLOT_TABLE } from '@/screens/receiving-accounts/receiving-slots';

/** Exactly the fields a save sends, all six, empty ones included. */
export type PaymentForm = Omit<SetPayInfoFields, 'type'> & { type: PayTypeText };

export interface TypeWording {
  nameLabel: string;
  accountLabel: string;
  accountPlaceholder: string;
  accountMissing: string;
}

export const WORDING: Readonly<Record<PayTypeText, TypeWording>> = {
  '1': { nameLabel: '姓名：', accountLabel: '微信账号：', accountPlaceholder: '请输入您的微信号', accountMissing: '请输入您的微信号!' },
  '2': { nameLabel: '姓名：', accountLabel: '支付宝账号：', accountPlaceholder: '请输入您的支付宝账号', accountMissing: '请输入您的支付宝账号!' },
  '3': { nameLabel: '持卡人：', accountLabel: '银行卡号：', accountPlaceholder: '请输入银行卡号', accountMissing: '请输入银行卡号!' },
};

function isPayType(value: unknown): value is PayTypeText {
  return typeof value === 'string' && Object.prototype.hasOwnProperty.call(SLOT_TABLE, value);
}

const text = (value: unknown): string => (typeof value === 'string' ? value : '');

/**
 * The slot handed over in `params`. An address that carries none (typed by hand, cut short) opens a
 * new bank card, as every entry point of the app does.
 */
export function slotFromParams(params: string | undefined): ReceivingSlot {
  let value: unknown = null;
  try {
    value = JSON.parse(params ?? '');
  } catch {
    value = null;
  }
  if (typeof value !== 'object' || value === null) return { ...NEW_BANK_CARD_SLOT };
  const slot = value as Partial<ReceivingSlot>;
  if (!isPayType(slot.type)) return { ...NEW_BANK_CARD_SLOT };
  return { ...SLOT_TABLE[slot.type], ...slot, isEdit: slot.isEdit === true };
}

/** Empty for a new account; the account's own fields when editing. No record id either way. */
export function startForm(slot: ReceivingSlot): PaymentForm {
  const form: PaymentForm = { type: slot.type, name: '', account: '', qr_code: '', bank_id: '', bank_name: '' };
  if (!slot.isEdit) return form;
  return {
    type: slot.type,
    name: text(slot.name),
    account: text(slot.account),
    qr_code: text(slot.qr_code),
    bank_id: typeof slot.bank_id === 'number' ? slot.bank_id : '',
    bank_name: text(slot.bank_name),
  };
}

export function isBankCardForm(form: Pick<PaymentForm, 'type'>): boolean {
  return form.type === BANK_CARD_TYPE;
}

/**
 * Matches the form's bank to the dictionary's list by name. A bank that has left the list keeps
 * its name on screen but loses its id, so the save asks for a bank again. Answers the position
 * the selector starts at.
 */
export function settleBank(form: PaymentForm, banks: readonly Bank[]): number {
  const at = banks.findIndex((bank) => bank.name === form.bank_name);
  const found = banks[at];
  if (found) {
    form.bank_id = found.id;
    return at;
  }
  form.bank_id = '';
  return 0;
}

/** What is sent: the typed texts without surrounding spaces. */
export function trimmed(form: PaymentForm): PaymentForm {
  return { ...form, name: form.name.trim(), account: form.account.trim() };
}

const CARD_NUMBER = /^[1-9]\d*$/;
const CJK = /[\u4e00-\u9fa5]/;
const length = (value: string): number => Array.from(value).length;

/** The first check the form fails, as its toast; null when it may be saved. */
export function refusalOf(form: PaymentForm): string | null {
  const card = isBankCardForm(form);
  if (card && !form.bank_id) return '请选择开户银行!';
  if (form.name === '') return '请输入本人姓名!';
  if (length(form.name) < 2) return '姓名不能小于2位！!';
  if (form.account === '') return WORDING[form.type].accountMissing;
  if (card && !CARD_NUMBER.test(form.account)) return '请输入正确卡号！';
  if (!card && length(form.account) < 6) return '账户名不能小于6位！';
  if (!card && CJK.test(form.account)) return '账户名不能包含中文！';
  return null;
}
