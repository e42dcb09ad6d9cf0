import { readSettings } from '../db/repositories/settings.js';
import type { BankRow, CategoryRow, PlatformRow, SeriesRow } from '../db/repositories/reference.js';
import type { Context } from './context.js';
import { withDefaults } from './reference.js';
import { ENV_KEYS, type EnvKey, type SettingKey } from './settings.js';

export interface Dictionary {
  platforms: readonly PlatformRow[];
  categories: readonly CategoryRow[];
  series: readonly SeriesRow[];
  banks: readonly BankRow[];
  settings: Readonly<Record<SettingKey, string>>;
  /** the settings the client reads, in the order it is given them */
  envKeys: readonly EnvKey[];
  /** how long a buyer has to pay after a snap-up (PAY_WINDOW_SECONDS): the market's cards say it */
  payWindowSeconds: number;
}

/** Current settings with the defaults filling any key the database lacks, read in `ctx.db` (a transaction's too). */
export async function currentSettings(ctx: Pick<Context, 'db'>): Promise<Record<SettingKey, string>> {
  return withDefaults(await readSettings(ctx.db));
}

/** The dictionary from the reference data kept in memory (ReferenceCache: reread only when it changed). */
export async function dictionary(ctx: Context): Promise<Dictionary> {
  const r = await ctx.reference.current();
  return { ...r, envKeys: ENV_KEYS, payWindowSeconds: ctx.config.payWindowSeconds };
}
