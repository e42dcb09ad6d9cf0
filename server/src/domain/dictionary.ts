import {
  listBanks,
  listCategories,
  listPlatforms,
  listSeries,
  type BankRow,
  type CategoryRow,
  type PlatformRow,
  type SeriesRow,
} from '../db/repositories/reference.js';
import { readSettings } from '../db/repositories/settings.js';
import type { Context } from './context.js';
import { ENV_KEYS, SETTINGS, type EnvKey, type SettingKey } from './settings.js';

export interface Dictionary {
  platforms: PlatformRow[];
  categories: CategoryRow[];
  series: SeriesRow[];
  banks: BankRow[];
  settings: Record<SettingKey, string>;
  /** the settings the client reads, in the order it is given them */
  envKeys: readonly EnvKey[];
  /** how long a buyer has to pay after a snap-up (PAY_WINDOW_SECONDS): the market's cards say it */
  payWindowSeconds: number;
}

/** Current settings with the defaults filling any key the database lacks. */
export async function currentSettings(ctx: Pick<Context, 'db'>): Promise<Record<SettingKey, string>> {
  const stored = await readSettings(ctx.db);
  const out = {} as Record<SettingKey, string>;
  for (const s of SETTINGS) out[s.key] = stored.get(s.key) ?? s.default;
  return out;
}

export async function dictionary(ctx: Context): Promise<Dictionary> {
  const [platforms, categories, series, banks, settings] = await Promise.all([
    listPlatforms(ctx.db),
    listCategories(ctx.db),
    listSeries(ctx.db),
    listBanks(ctx.db),
    currentSettings(ctx),
  ]);
  return { platforms, categories, series, banks, settings, envKeys: ENV_KEYS, payWindowSeconds: ctx.config.payWindowSeconds };
}
