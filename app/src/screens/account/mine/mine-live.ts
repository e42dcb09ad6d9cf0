// The "我的" page's chips read again after the collection changed: the counts move, a category may
// come or go, and the chip the user chose stays chosen wherever it now stands.
import type { OpusCategory } from '@/api/types';
import type { CollectionTab } from './collection-tabs';

/**
 * Puts the fresh chips in place, keeping the chosen one by its id. False when the chosen category
 * holds no copy any more: the tab then shows the whole collection, and its list must be read again.
 */
export function keepChips(tab: Pick<CollectionTab, 'categoryList' | 'categoryCurrentIndex'>, categories: readonly OpusCategory[]): boolean {
  const chosen = tab.categoryCurrentIndex < 0 ? undefined : tab.categoryList[tab.categoryCurrentIndex]?.id;
  tab.categoryList = categories.filter((category) => category.num > 0);
  if (chosen === undefined) return true;
  tab.categoryCurrentIndex = tab.categoryList.findIndex((category) => category.id === chosen);
  return tab.categoryCurrentIndex !== -1;
}
