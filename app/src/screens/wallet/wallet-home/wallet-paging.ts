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
  /** where the next page starts, as the newest page said (`next`): sent back as `after` */
  after: string | undefined;
  /** a page of this list has named its next one: a page without one is the end */
  keyed: boolean;
}

export function createPaging(): WalletPaging {
  return { balance: 0, is_lock: false, list: [], currentPage: 1, loadingType: 'more', pages: new Map(), generation: 0, after: undefined, keyed: false };
}

export interface PageRequest {
  page: number;
  generation: number;
  /** absent for the first page and for a server that pages by number alone */
  after?: string;
}

/** Starts a load: null when everything is loaded already. */
export function startLoad(paging: WalletPaging, mode?: 'refresh'): PageRequest | null {
  if (mode === 'refresh') {
    paging.generation += 1;
    paging.loadingType = 'more';
    paging.list = [];
    paging.pages = new Map();
    paging.currentPage = 1;
    paging.after = undefined;
    paging.keyed = false;
  }
  if (paging.loadingType === 'noMore') return null;
  const request: PageRequest = { page: paging.currentPage, generation: paging.generation };
  if (paging.after !== undefined) request.after = paging.after;
  return request;
}

/**
 * Applies an answer; false when a refresh has overtaken it. Two loads of the same page (a scroll
 * while the last one was out) move the counter on once, so no page is skipped. The next page
 * starts where the newest page said (`next`), so movements added meanwhile shift nothing; a server
 * that names no next page is paged by number, more while fewer movements are shown than the total.
 */
export function applyAnswer(paging: WalletPaging, request: PageRequest, data: BalanceInfo): boolean {
  if (request.generation !== paging.generation) return false;
  paging.is_lock = data.is_lock;
  paging.pages.set(request.page, data.list);
  const ordered = [...paging.pages.entries()].sort(([a], [b]) => a - b).flatMap(([, list]) => list);
  paging.list = arrayUnique2(ordered, 'id');
  paging.balance = data.balance;
  // a late answer of a page before the newest one fills its place and moves nothing on
  if (request.page + 1 < paging.currentPage) return true;
  paging.keyed = paging.keyed || data.next !== undefined;
  paging.after = paging.keyed ? data.next : undefined;
  const more = data.next !== undefined || (!paging.keyed && paging.list.length < data.total);
  paging.loadingType = more ? 'more' : 'noMore';
  paging.currentPage = request.page + 1;
  return true;
}
