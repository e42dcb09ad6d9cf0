// The wallet home's movements: how each kind is signed and coloured, and what a movement's detail
// says. They are paged as every list is (`useKeysetList`), the balance, the frozen flag and its
// reason read out of each answer beside them.
import type { BalanceDetail, BalanceInfo } from '@/api/types';
import { ToFixed } from '@/utils/common';

export const FROZEN = '账户已被冻结！';
export const NO_MOVEMENTS = '暂无明细哦~';
export const FROZEN_BANNER = '钱包已冻结';
/** the operator's reason for sending a withdrawal back, on its movement */
export const REASON_LABEL = '退回原因';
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

/** The banner over a frozen wallet, with the operator's reason when there is one; '' when not frozen. */
export function frozenBanner(info: Pick<BalanceInfo, 'is_lock' | 'lock_reason'>): string {
  if (!info.is_lock) return '';
  const reason = info.lock_reason.trim();
  return reason === '' ? FROZEN_BANNER : `${FROZEN_BANNER}：${reason}`;
}

/** The line a movement's row adds for its reason; '' when it has none. */
export function reasonLine(detail: Pick<BalanceDetail, 'reason'>): string {
  const reason = detail.reason.trim();
  return reason === '' ? '' : `${REASON_LABEL}：${reason}`;
}

/** What a movement's detail lists: its kind, amount, time and state, and its reason when it has one. */
export function movementDetail(detail: BalanceDetail): { label: string; value: string }[] {
  const lines = [
    { label: '类型', value: detail.type_name },
    { label: '金额', value: movementAmount(detail) },
    { label: '时间', value: detail.add_date },
    { label: '状态', value: detail.status_name },
  ];
  const reason = detail.reason.trim();
  return reason === '' ? lines : [...lines, { label: REASON_LABEL, value: reason }];
}
