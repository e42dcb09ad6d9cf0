import { listBanks, listCategories, listPlatforms, listSeries } from '../db/repositories/reference.js';
import { readSettings } from '../db/repositories/settings.js';
import type { Context } from './context.js';
import { ENV_KEYS, SETTINGS, type EnvKey, type SettingKey } from './settings.js';
import { publicAddress } from './urls.js';

export interface DataDictionary {
  platform: Array<{ code: string; name: string; logo: string }>;
  category: Array<{ id: number; title: string; opus_data: Array<{ id: number; title: string }> }>;
  bank_type: Array<{ id: number; name: string }>;
  integral_percent: string;
  integral_least: number;
  env: Array<{ key: EnvKey; value: string }>;
}

/** Current settings with the defaults filling any key the database lacks. */
export async function currentSettings(ctx: Pick<Context, 'db'>): Promise<Record<SettingKey, string>> {
  const stored = await readSettings(ctx.db);
  const out = {} as Record<SettingKey, string>;
  for (const s of SETTINGS) out[s.key] = stored.get(s.key) ?? s.default;
  return out;
}

export async function dataDictionary(ctx: Context): Promise<DataDictionary> {
  const [platforms, categories, series, banks, settings] = await Promise.all([
    listPlatforms(ctx.db),
    listCategories(ctx.db),
    listSeries(ctx.db),
    listBanks(ctx.db),
    currentSettings(ctx),
  ]);
  return {
    platform: platforms.map((p) => ({ code: p.code, name: p.name, logo: publicAddress(ctx.config.publicUrl, p.logo) })),
    category: categories.map((c) => ({
      id: c.id,
      title: c.title,
      opus_data: series.filter((s) => s.category_id === c.id).map((s) => ({ id: s.id, title: s.title })),
    })),
    bank_type: banks.map((b) => ({ id: b.id, name: b.name })),
    integral_percent: settings.integral_percent,
    integral_least: Number(settings.integral_least),
    env: ENV_KEYS.map((key) => ({ key, value: settings[key] })),
  };
}
