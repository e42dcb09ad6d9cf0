import type { Kysely } from 'kysely';
import { inTransaction } from '../db/database.js';
import { asOnlyStarter } from '../db/repositories/maintenance.js';
import { countBanks, insertBanks } from '../db/repositories/reference.js';
import { insertMissingSettings } from '../db/repositories/settings.js';
import type { DB } from '../db/schema.js';
import { SETTINGS } from './settings.js';

export const BANKS = [
  '中国工商银行',
  '中国农业银行',
  '中国银行',
  '中国建设银行',
  '交通银行',
  '招商银行',
  '中国邮政储蓄银行',
  '兴业银行',
  '浦发银行',
  '中信银行',
] as const;

/**
 * What every database needs, demo or not: the dictionary settings and the banks. Idempotent, and
 * starters take turns at it: on PostgreSQL two of them would both count no banks and both insert them.
 */
export async function ensureBaseData(db: Kysely<DB>, now: number): Promise<void> {
  await asOnlyStarter(db, (starter) => baseData(starter, now));
}

async function baseData(db: Kysely<DB>, now: number): Promise<void> {
  await inTransaction(db, async (trx) => {
    await insertMissingSettings(
      trx,
      SETTINGS.map((s) => ({ key: s.key, value: s.default })),
      now,
    );
    if ((await countBanks(trx)) === 0) await insertBanks(trx, BANKS);
  });
}
