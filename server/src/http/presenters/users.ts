/*
 * Turns a user's profile and receiving accounts into wire records. The balance goes out as text
 * formatted from fen, and the PIN hash only as the yes or no of `has_pin`.
 */
import type { DataOf, PayInfo } from '@pellora/contract';
import type { PayAccountRow } from '../../db/repositories/pay-accounts.js';
import type { UserProfile } from '../../domain/users.js';
import { formatFen } from '../../domain/money.js';
import { publicAddress } from '../../domain/urls.js';
import { payTypeOf } from './codes.js';

export function presentUserInfo({ user, addresses }: UserProfile): DataOf<'getUserInfo'> {
  return {
    id: user.id,
    phone: user.phone,
    address: addresses.map((a) => ({ chain: a.chain, value: a.value })),
    integral: user.points,
    balance: formatFen(user.balance_fen),
    has_pin: user.pin_hash !== null,
    level: user.level,
    attest: { real_name: user.real_name },
  };
}

/** A receiving account: the user's own, or a listing's copy of one. */
export function presentPayInfo(a: PayAccountRow, publicUrl: string): PayInfo {
  // A null bank goes out as an empty string, while a stored pay type outside 1 to 3 throws in
  // `payTypeOf`.
  return {
    id: a.id,
    pay_type: payTypeOf(a.pay_type),
    account: a.account,
    name: a.name,
    qr_code: publicAddress(publicUrl, a.qr_code),
    bank_id: a.bank_id ?? '',
    bank_name: a.bank_name,
  };
}
