// The agreements a user accepts in the app, by the key the agreement screen reads from its address.
import type { AgreementKey } from '@/content/agreements';

export type { AgreementKey };

export const AGREEMENT_PATH = '/pages/index/agreement';

export const AGREEMENT_TITLES: Readonly<Record<AgreementKey, string>> = {
  use: '用户协议',
  privacy: '隐私协议',
  consignment: '寄售协议',
  buy: '购买协议',
};

/** The box's name as a screen reader says it: "同意用户协议及隐私协议". */
export function tickLabel(keys: readonly AgreementKey[]): string {
  return `同意${keys.map((key) => AGREEMENT_TITLES[key]).join('及')}`;
}
