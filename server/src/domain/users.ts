import { listPayAccounts, type PayAccountRow } from '../db/repositories/pay-accounts.js';
import { findUserById, listChainAddresses, type ChainAddress, type UserRow } from '../db/repositories/users.js';
import type { Context } from './context.js';
import { SessionExpired } from './errors.js';

export interface UserProfile {
  user: UserRow;
  /** the user's address on every chain, in the user's order */
  addresses: ChainAddress[];
}

export async function userProfile(ctx: Context, userId: number): Promise<UserProfile> {
  const user = await findUserById(ctx.db, userId);
  // the session outlived its user (deleted by hand): treat it as expired
  if (!user) throw new SessionExpired();
  return { user, addresses: await listChainAddresses(ctx.db, userId) };
}

export function payAccounts(ctx: Context, userId: number): Promise<PayAccountRow[]> {
  return listPayAccounts(ctx.db, userId);
}
