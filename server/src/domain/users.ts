import { listPayAccounts } from '../db/repositories/pay-accounts.js';
import { findUserById, listChainAddresses } from '../db/repositories/users.js';
import type { Context } from './context.js';
import { SessionExpired } from './errors.js';
import { formatFen } from './money.js';
import { publicAddress } from './urls.js';

/** Wire records: these match app/src/api/types.ts field for field. */
export interface UserInfo {
  id: number;
  phone: string;
  address: Array<{ chain: string; value: string }>;
  integral: number;
  balance: string;
  has_pin: boolean;
  level: number;
  attest: { real_name: string };
}

export interface PayInfo {
  id: number;
  pay_type: 1 | 2 | 3;
  account: string;
  name: string;
  qr_code: string;
  bank_id: number | '';
  bank_name: string;
}

export async function userInfo(ctx: Context, userId: number): Promise<UserInfo> {
  const user = await findUserById(ctx.db, userId);
  // the session outlived its user (deleted by hand): treat it as expired
  if (!user) throw new SessionExpired();
  const addresses = await listChainAddresses(ctx.db, userId);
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

function payType(n: number): 1 | 2 | 3 {
  if (n === 1 || n === 2 || n === 3) return n;
  throw new Error(`stored pay_type out of range: ${n}`);
}

export async function payInfoList(ctx: Context, userId: number): Promise<PayInfo[]> {
  const rows = await listPayAccounts(ctx.db, userId);
  return rows.map((r) => ({
    id: r.id,
    pay_type: payType(r.pay_type),
    account: r.account,
    name: r.name,
    qr_code: publicAddress(ctx.config.publicUrl, r.qr_code),
    bank_id: r.bank_id ?? '',
    bank_name: r.bank_name,
  }));
}
