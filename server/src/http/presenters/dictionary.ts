/*
 * Turns the domain's dictionary into the `dataDictionary` answer: logos become public addresses, a
 * category carries the series whose category_id matches its id (an empty list when none does), and
 * the settings named by envKeys go out as key and value pairs.
 */
import type { DataOf } from '@pellora/contract';
import type { Dictionary } from '../../domain/dictionary.js';
import { publicAddress } from '../../domain/urls.js';

export function presentDictionary(d: Dictionary, publicUrl: string): DataOf<'dataDictionary'> {
  return {
    platform: d.platforms.map((p) => ({ code: p.code, name: p.name, logo: publicAddress(publicUrl, p.logo) })),
    category: d.categories.map((c) => ({
      id: c.id,
      title: c.title,
      opus_data: d.series.filter((s) => s.category_id === c.id).map((s) => ({ id: s.id, title: s.title })),
    })),
    bank_type: d.banks.map((b) => ({ id: b.id, name: b.name })),
    integral_percent: d.settings.integral_percent,
    integral_least: Number(d.settings.integral_least),
    env: d.envKeys.map((key) => ({ key, value: d.settings[key] })),
    pay_window_seconds: d.payWindowSeconds,
  };
}
