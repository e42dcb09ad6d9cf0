// The wallet home's movements: how each kind is signed and coloured. They are paged as every list
// is (`useKeysetList`), the balance and the frozen flag read out of each answer beside them.
import type { BalanceDetail } from '@/api/types';
import { ToFixed } from '@/utils/common';

export const FROZEN = '账户已被冻结！';
export const NO_MOVEMENTS = '暂无明细哦~';
export const OPERATION_PATH = '/pages/balanceCenter/balanceOperation';

/** Money coming in is signed "+" and drawn in the accent colour; money going out "-", plain. */
const MOVEMENT_LOOK: Readonly<Record<number, { sign: '+' | '-'; highlight: boolean }>> = {
  1: { sign: '+', highlight: true },
  2: { sign: '-', highlight: false },
  3: { sign: '+', highlight: true },
  4: { sign: '+', highlight: true },
  5: { sign: '-', highlight: false },
  6: { sign: '+', highlight: true },
  7: { sign: '-', highlight: false },
  8: { sign: '-', highlight: false },
  9: { sign: '-', highlight: false },
};

/** A kind the table does not know gets neither a sign nor the highlight. */
export function movementLook(type: number): { sign: string; highlight: boolean } {
  const look = MOVEMENT_LOOK[type];
  return { sign: look?.sign ?? '', highlight: look?.highlight ?? false };
}

export function movementAmount(detail: Pick<BalanceDetail, 'type' | 'num'>): string {
  return `${movementLook(detail.type).sign}${ToFixed(detail.num || 0, 2)}`;
}
