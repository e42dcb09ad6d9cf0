/*
 * Holds the table of operator settings and the check a text must pass before it suits one of them.
 * A caller turns a key into its entry with `settingSpec`, then hands that entry and the proposed
 * text to `checkSettingValue`, which picks its rule by the entry's `kind`. Values stay texts
 * throughout, and each is judged alone, without regard to other settings.
 */
import { ENV_KEYS, type EnvKey } from '@pellora/contract';
import { parseRate } from './money.js';

/**
 * The operator's dictionary settings: every key, its default (the demo dictionary) and what a value
 * must look like. The nine `env` keys travel to the client as `{key, value}` texts.
 */
export type SettingKind = 'count' | 'rate' | 'yuan' | 'pay_types';

export interface SettingSpec {
  key: SettingKey;
  default: string;
  kind: SettingKind;
  meaning: string;
  /** a count's least value (0 unless told) */
  min?: number;
}

export type { EnvKey };

/** `env` keys travel to the client; the others are read by the server alone */
export type SettingKey = EnvKey | 'integral_percent' | 'integral_least' | 'unpaid_order_limit';

/**
 * The array type does not force an entry for every `SettingKey`: a key added to the union alone
 * still compiles, and `settingSpec` then answers undefined for it.
 */
export const SETTINGS: readonly SettingSpec[] = [
  { key: 'order_cancel_times', default: '3', kind: 'count', meaning: 'cancelled or timed-out orders a day beyond which trading stops' },
  { key: 'user_sale_num', default: '10', kind: 'count', meaning: 'listings a user may create a day' },
  { key: 'integral_percent', default: '0.08', kind: 'rate', meaning: 'points fee rate of offline-payment listings' },
  { key: 'integral_least', default: '5', kind: 'count', meaning: 'smallest points fee of an offline-payment listing' },
  { key: 'extract_percent', default: '0.006', kind: 'rate', meaning: 'withdrawal fee rate' },
  { key: 'extract_setting', default: '2', kind: 'yuan', meaning: 'smallest withdrawal fee (yuan)' },
  { key: 'extract_min', default: '100', kind: 'yuan', meaning: 'smallest withdrawal (yuan)' },
  { key: 'extract_max', default: '50000', kind: 'yuan', meaning: 'largest withdrawal (yuan)' },
  { key: 'extract_num', default: '3', kind: 'count', meaning: 'withdrawals a day' },
  { key: 'recharge_min', default: '10', kind: 'yuan', meaning: 'smallest top-up (yuan)' },
  { key: 'recharge_max', default: '50000', kind: 'yuan', meaning: 'largest top-up (yuan)' },
  { key: 'sale_max_amount', default: '100000', kind: 'yuan', meaning: 'highest asking price of a listing (yuan, or points for points listings)' },
  { key: 'pay_types', default: '3', kind: 'pay_types', meaning: 'receiving-account types offered: 1 WeChat, 2 Alipay, 3 bank card, joined by ","' },
  { key: 'unpaid_order_limit', default: '2', kind: 'count', meaning: 'open unpaid orders a buyer may hold at once' },
  { key: 'appeal_hours', default: '24', kind: 'count', min: 1, meaning: 'hours within which the operators decide an appeal, as the order details promise' },
];

export { ENV_KEYS };

/**
 * Takes any string, so a key typed by hand can be looked up; undefined means there is no such
 * setting.
 */
export function settingSpec(key: string): SettingSpec | undefined {
  return SETTINGS.find((s) => s.key === key);
}

/** Null when the value fits the key, else what is wrong with it. */
export function checkSettingValue(definition: SettingSpec, value: string): string | null {
  switch (definition.kind) {
    case 'count': {
      // With `min` 1, as for `appeal_hours`, "0" matches the digits but is refused; without a
      // `min`, "0" passes.
      const min = definition.min ?? 0;
      return /^\d{1,9}$/.test(value) && Number(value) >= min ? null : `${definition.key} must be a whole number${min > 0 ? ` of at least ${min}` : ''}`;
    }
    case 'yuan':
      return /^\d{1,9}(\.\d{1,2})?$/.test(value) ? null : `${definition.key} must be an amount in yuan (at most two decimals)`;
    case 'pay_types':
      // The pattern alone would let "1,1" through; its set has one member against two parts, so
      // the size comparison refuses it. Order is free: "3,1" passes.
      return /^[123](,[123]){0,2}$/.test(value) && new Set(value.split(',')).size === value.split(',').length
        ? null
        : `${definition.key} must be account types from 1, 2 and 3 joined by "," (such as 3 or 1,2,3)`;
    case 'rate': {
      const r = parseRate(value);
      // The null test must come first, as an unparsable text has no `num` to compare. A rate of
      // exactly 1 passes.
      return r !== null && r.num <= r.den ? null : `${definition.key} must be a fraction between 0 and 1, such as 0.05`;
    }
  }
}
