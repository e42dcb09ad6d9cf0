// How a screen tells the screens beneath it that what they show has changed. The marks are the
// storage keys and the store flag the reading screens have always read: "我的" reads `refresh`,
// the market home `refreshHome`, the wallet home the store's `refreshBalance`.
import { $api, getCurrentPages, getStorageSync, setStorageSync } from '@/platform';
import { useAppStore } from '@/store';

export type ReloadMark = 'refresh' | 'refreshHome';

const MINE_ROUTE = 'pages/user/index';

/** "我的" reloads its profile and collections at its next show. */
export function reloadMineOnReturn(): void {
  setStorageSync('refresh', true);
}

/** The market home reloads its listings and series at its next show. */
export function reloadMarketOnReturn(): void {
  setStorageSync('refreshHome', true);
}

/** The wallet home reloads its balance and movements at its next show. */
export function reloadWalletOnReturn(): void {
  useAppStore().IS_REFRESH_BALANCE(true);
}

/** For the reading screen at its show: whether it was asked to reload, and the mark is spent. */
export function takeReload(mark: ReloadMark): boolean {
  if (!getStorageSync(mark)) return false;
  setStorageSync(mark, false);
  return true;
}

/** The wallet home's reading side of `reloadWalletOnReturn`. */
export function takeWalletReload(): boolean {
  const store = useAppStore();
  if (!store.refreshBalance) return false;
  store.IS_REFRESH_BALANCE(false);
  return true;
}

/** What a screen exposes to be reloaded from above (the order list). */
export interface ReloadableScreen {
  queryList?: (mode: 'refresh') => void;
}

/**
 * The screen right below reloads its list now, while it is still hidden. "我的" is left out: it
 * reloads at its show for its mark, and reloaded here too it would ask twice. False when the
 * screen is alone on the stack (opened from its address, or after a relaunch): nothing lies below.
 */
export function reloadScreenBelow(): boolean {
  const below = $api.prePage<ReloadableScreen>();
  if (!below) return false;
  if (getCurrentPages().at(-2)?.route !== MINE_ROUTE) below.queryList?.('refresh');
  return true;
}
