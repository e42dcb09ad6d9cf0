import type { BodyOf } from '@pellora/contract';
import { inTransaction } from '../db/database.js';
import { deletePayAccount, listPayAccounts, savePayAccount, type PayAccountRow } from '../db/repositories/pay-accounts.js';
import { findBank } from '../db/repositories/reference.js';
import { findUserById } from '../db/repositories/users.js';
import type { Context } from './context.js';
import { currentSettings } from './dictionary.js';
import { Refusal, SessionExpired } from './errors.js';
import { ownPicturePath } from './uploads.js';
import { publicAddress } from './urls.js';

export type PayAccountForm = BodyOf<'setPayInfo'>;
type PayType = PayAccountForm['type'];

/** The editor's words where it checks the same thing, so a refusal reads the same from either side. */
export const PAY_ACCOUNT_REFUSALS = {
  typeNotOffered: '暂不支持该收款方式',
  bank: '请选择开户银行!',
  noVerifiedName: '请先完成实名认证后再添加银行卡',
  nameMissing: '请输入本人姓名!',
  nameShort: '姓名不能小于2位！!',
  nameLong: '姓名不能超过6位！',
  cardNumber: '请输入正确卡号！',
  accountShort: '账户名不能小于6位！',
  accountCjk: '账户名不能包含中文！',
  qrCode: '收款码图片无效，请重新上传',
  notFound: '收款方式不存在',
} as const;

const ACCOUNT_MISSING: Readonly<Record<PayType, string>> = {
  1: '请输入您的微信号!',
  2: '请输入您的支付宝账号!',
  3: '请输入银行卡号!',
};

const NAME_MIN = 2;
/** the editor's name input takes at most this many characters */
const NAME_MAX = 6;
const ACCOUNT_MIN = 6;
/** the longest card numbers issued are 19 digits */
const CARD_NUMBER = /^[1-9]\d{0,18}$/;
const CJK = /[\u4e00-\u9fa5]/;

/** Characters as a person counts them: a name of rare characters outside the BMP is not longer. */
const lengthOf = (text: string): number => [...text].length;

function checkName(name: string): void {
  if (name === '') throw new Refusal(PAY_ACCOUNT_REFUSALS.nameMissing);
  if (lengthOf(name) < NAME_MIN) throw new Refusal(PAY_ACCOUNT_REFUSALS.nameShort);
}

function offeredTypes(setting: string): Set<number> {
  return new Set(setting.split(',').map(Number));
}

/**
 * Adds or replaces the user's receiving account of the form's type (one per type), after the checks
 * of the editor, in its order and with its words. A bank card's holder is the user's verified name
 * and its bank an entry of the dictionary's list (the name stored is the list's, whatever was sent);
 * a QR picture must be one this user uploaded, or the one the account already shows. Listings keep
 * their own copies of the accounts they offer, so replacing one changes no listing in progress.
 */
export async function savePayInfo(ctx: Context, userId: number, form: PayAccountForm): Promise<void> {
  const type = form.type;
  const settings = await currentSettings(ctx);
  if (!offeredTypes(settings.pay_types).has(type)) throw new Refusal(PAY_ACCOUNT_REFUSALS.typeNotOffered);
  const account = form.account.trim();

  let fields: Omit<PayAccountRow, 'id' | 'pay_type'>;
  if (type === 3) {
    const bank = form.bank_id === null ? undefined : await findBank(ctx.db, form.bank_id);
    if (!bank) throw new Refusal(PAY_ACCOUNT_REFUSALS.bank);
    const user = await findUserById(ctx.db, userId);
    if (!user) throw new SessionExpired();
    const name = user.real_name.trim();
    if (name === '') throw new Refusal(PAY_ACCOUNT_REFUSALS.noVerifiedName);
    checkName(name);
    if (account === '') throw new Refusal(ACCOUNT_MISSING[type]);
    if (!CARD_NUMBER.test(account)) throw new Refusal(PAY_ACCOUNT_REFUSALS.cardNumber);
    fields = { account, name, qr_code: '', bank_id: bank.id, bank_name: bank.name };
  } else {
    const name = form.name.trim();
    checkName(name);
    if (lengthOf(name) > NAME_MAX) throw new Refusal(PAY_ACCOUNT_REFUSALS.nameLong);
    if (account === '') throw new Refusal(ACCOUNT_MISSING[type]);
    if (lengthOf(account) < ACCOUNT_MIN) throw new Refusal(PAY_ACCOUNT_REFUSALS.accountShort);
    if (CJK.test(account)) throw new Refusal(PAY_ACCOUNT_REFUSALS.accountCjk);
    fields = { account, name, qr_code: await qrPicture(ctx, userId, type, form.qr_code.trim()), bank_id: null, bank_name: '' };
  }
  await inTransaction(ctx.db, (trx) => savePayAccount(trx, userId, { pay_type: type, ...fields }, ctx.clock.now()));
}

/**
 * The stored path of the QR picture an account is saved with: none, a picture the user uploaded, or
 * the picture the account has now, sent back unchanged by an edit (it may predate uploads: the demo's).
 */
async function qrPicture(ctx: Context, userId: number, type: PayType, address: string): Promise<string> {
  if (address === '') return '';
  const own = await ownPicturePath(ctx, userId, address);
  if (own !== undefined) return own;
  const current = (await listPayAccounts(ctx.db, userId)).find((a) => a.pay_type === type);
  if (current && current.qr_code !== '' && publicAddress(ctx.config.publicUrl, current.qr_code) === address) return current.qr_code;
  throw new Refusal(PAY_ACCOUNT_REFUSALS.qrCode);
}

/** Deletes one of the user's own accounts; listings and orders keep their copies of it. */
export async function deletePayInfo(ctx: Context, userId: number, id: number): Promise<void> {
  const deleted = await inTransaction(ctx.db, (trx) => deletePayAccount(trx, userId, id));
  if (!deleted) throw new Refusal(PAY_ACCOUNT_REFUSALS.notFound);
}
