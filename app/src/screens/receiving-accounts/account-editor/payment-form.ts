// The receiving account editor's form: where it starts, how the bank list settles the chosen bank,
// and the checks a save must pass. Pure data and functions; the screen does the calls.
import type { Bank, PayTypeText, ReceivingSlot, SetPayInfoFields } from '@/api/types';
import { NEW_BANK_CARD_SLOT } from '@/mixin';
import { BANK_CARD_TYPE, SLOT_TABLE } from '@/screens/receiving-accounts/receiving-slots';
import { payAccountRefusal } from '@pellora/contract/pay-accounts';

export { PAY_NAME_MAX } from '@pellora/contract/pay-accounts';

/** Exactly the fields a save sends, all six, empty ones included. */
export type PaymentForm = Omit<SetPayInfoFields, 'type'> & { type: PayTypeText };

export interface TypeWording {
  nameLabel: string;
  accountLabel: string;
  accountPlaceholder: string;
}

export const WORDING: Readonly<Record<PayTypeText, TypeWording>> = {
  '1': { nameLabel: '姓名：', accountLabel: '微信账号：', accountPlaceholder: '请输入您的微信号' },
  '2': { nameLabel: '姓名：', accountLabel: '支付宝账号：', accountPlaceholder: '请输入您的支付宝账号' },
  '3': { nameLabel: '持卡人：', accountLabel: '银行卡号：', accountPlaceholder: '请输入银行卡号' },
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

/**
 * The first check the form fails, as its toast; null when it may be saved. The contract's checks,
 * which the server runs again with the same words (a card number is at most 19 digits).
 */
export function refusalOf(form: PaymentForm): string | null {
  return payAccountRefusal({ type: form.type, name: form.name, account: form.account, bankChosen: Boolean(form.bank_id) });
}
