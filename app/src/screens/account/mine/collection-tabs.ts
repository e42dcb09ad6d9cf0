// The two collection tabs of the "我的" page: each keeps its own copies (a keyset list of its own,
// beside it on the screen) and its category chips. Pure state changes; the screen makes the calls.
import type { DetailListFields, HoldingKind, OpusCategory, PageFields } from '@/api/types';

/** "refresh": everything from scratch; "category": lists and paging, keeping the chips; "plain": nothing reset */
export type LoadMode = 'refresh' | 'category' | 'plain';

export const COLLECTION_TABS: readonly { title: string; type: HoldingKind }[] = [
  { title: '收藏中', type: '0' },
  { title: '我的挂售', type: '1' },
];

export interface CollectionTab {
  title: string;
  type: HoldingKind;
  categoryList: OpusCategory[];
  /**
   * The chosen chip, -1 for none: the whole collection. The chips arrive beside the first page,
   * which is therefore always unfiltered; were the first chip taken as chosen when they come,
   * the next pages would be of that category behind a first page of all of them, and copies of
   * the other categories would never be reached. So only a tap chooses, and a tap restarts the
   * paging: every page of a list is of one filter.
   */
  categoryCurrentIndex: number;
  /** bumped when the chips are thrown away, so an answer asked for before cannot bring them back */
  categoryGeneration: number;
  /** a category request of this generation is on its way: a quick tab switch must not send another */
  categoriesPending: boolean;
}

export function createTabs(): CollectionTab[] {
  return COLLECTION_TABS.map((tab) => ({ ...tab, categoryList: [], categoryCurrentIndex: -1, categoryGeneration: 0, categoriesPending: false }));
}

/** Applies the reset of a loading mode to both tabs: `lists` are their copies, tab for tab. */
export function resetTabs(tabs: readonly CollectionTab[], lists: readonly { reset(): void }[], mode: LoadMode): void {
  if (mode === 'plain') return;
  for (const list of lists) list.reset();
  if (mode !== 'refresh') return;
  for (const tab of tabs) {
    tab.categoryList = [];
    tab.categoryCurrentIndex = -1;
    tab.categoryGeneration += 1;
    tab.categoriesPending = false;
  }
}

/** The generation to ask the tab's categories for, or null when it has them or they are on their way. */
export function categoryTicket(tab: CollectionTab): number | null {
  if (tab.categoryList.length > 0 || tab.categoriesPending) return null;
  tab.categoriesPending = true;
  return tab.categoryGeneration;
}

/** Keeps the categories that hold copies; `categories` null when the request failed. */
export function applyCategories(tab: CollectionTab, generation: number, categories: OpusCategory[] | null): void {
  if (generation !== tab.categoryGeneration) return;
  tab.categoriesPending = false;
  if (categories) tab.categoryList = categories.filter((category) => category.num > 0);
}

/** The chosen chip's id; empty while none is chosen, and for an id of 0 or "". */
export function selectedCategoryId(tab: CollectionTab): number | '' {
  const id = tab.categoryCurrentIndex < 0 ? undefined : tab.categoryList[tab.categoryCurrentIndex]?.id;
  return id ? id : '';
}

/** A page of the tab's copies: of its kind, and of the chosen chip's category. */
export function collectionFields(tab: CollectionTab, paging: PageFields): DetailListFields {
  return { ...paging, type: tab.type, cat_id: selectedCategoryId(tab) };
}

export type OpusAction = 'resale' | 'order' | 'none';

/** What a tap on an owned copy does: a frozen copy does nothing, whatever its sale status. */
/** Codes outside the table (a newer server) open nothing. */
export function opusAction(opus: { nft_status: number; sale_status: number }): OpusAction {
  if (opus.nft_status === 0) return 'none';
  if (opus.sale_status === 0) return 'resale';
  if (opus.sale_status === 1) return 'order';
  return 'none';
}
