import { BANK_CARD_TYPE, payAccountRefusal, PAY_ACCOUNT_WORDS, type BodyOf, type PayAccountEntry } from '@pellora/contract';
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

/**
 * The words of every refusal here: the contract's checks of the editor (PAY_ACCOUNT_WORDS, which the
 * editor runs before it saves) and those only the server can make.
 */
export const PAY_ACCOUNT_REFUSALS = {
  ...PAY_ACCOUNT_WORDS,
  typeNotOffered: '暂不支持该收款方式',
  noVerifiedName: '请先完成实名认证后再添加银行卡',
  notFound: '收款方式不存在',
} as const;

function check(entry: PayAccountEntry): void {
  const refusal = payAccountRefusal(entry);
  if (refusal !== null) throw new Refusal(refusal);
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
  if (type === BANK_CARD_TYPE) {
    const bank = form.bank_id === null ? undefined : await findBank(ctx.db, form.bank_id);
    if (!bank) throw new Refusal(PAY_ACCOUNT_REFUSALS.bank);
    const user = await findUserById(ctx.db, userId);
    if (!user) throw new SessionExpired();
    const name = user.real_name.trim();
    // the editor shows this name and cannot change it: what it lacks is the verification
    if (name === '') throw new Refusal(PAY_ACCOUNT_REFUSALS.noVerifiedName);
    check({ type, name, account, bankChosen: true });
    fields = { account, name, qr_code: '', bank_id: bank.id, bank_name: bank.name };
  } else {
    const name = form.name.trim();
    check({ type, name, account, bankChosen: false });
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
