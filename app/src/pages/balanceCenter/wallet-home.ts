// The wallet home's movements: how each kind is signed and coloured, and the paging that keeps the
// list in server order with no movement twice, whatever order overlapping answers arrive in.
import type { BalanceDetail, BalanceInfo } from '@/api/types';
import { ToFixed, arrayUnique2 } from '@/utils/common';

export const PAGE_SIZE = 10;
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

export type LoadingType = 'more' | 'noMore';

export interface WalletPaging {
  balance: string | number;
  is_lock: boolean;
  list: BalanceDetail[];
  currentPage: number;
  loadingType: LoadingType;
  /** answers by page number; the list is rebuilt from them so a late page lands in its place */
  pages: Map<number, BalanceDetail[]>;
  /** raised by every refresh: an answer to an older one is dropped */
  generation: number;
}

export function createPaging(): WalletPaging {
  return { balance: 0, is_lock: false, list: [], currentPage: 1, loadingType: 'more', pages: new Map(), generation: 0 };
}

export interface PageRequest {
  page: number;
  generation: number;
}

/** Starts a load: null when everything is loaded already. */
export function startLoad(paging: WalletPaging, mode?: 'refresh'): PageRequest | null {
  if (mode === 'refresh') {
    paging.generation += 1;
    paging.loadingType = 'more';
    paging.list = [];
    paging.pages = new Map();
    paging.currentPage = 1;
  }
  if (paging.loadingType === 'noMore') return null;
  return { page: paging.currentPage, generation: paging.generation };
}

/**
 * Applies an answer; false when a refresh has overtaken it. Two loads of the same page (a scroll
 * while the last one was out) move the counter on once, so no page is skipped.
 */
export function applyAnswer(paging: WalletPaging, request: PageRequest, data: BalanceInfo): boolean {
  if (request.generation !== paging.generation) return false;
  paging.is_lock = data.is_lock;
  paging.pages.set(request.page, data.list);
  const ordered = [...paging.pages.entries()].sort(([a], [b]) => a - b).flatMap(([, list]) => list);
  paging.list = arrayUnique2(ordered, 'id');
  paging.balance = data.balance;
  paging.loadingType = paging.list.length < data.total ? 'more' : 'noMore';
  paging.currentPage = Math.max(paging.currentPage, request.page + 1);
  return true;
}
