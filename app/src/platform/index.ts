/*
 * Gathers the platform modules into one import for the screens and adds two helpers for templates,
 * `$CP` and `$api`. `$CP` compares the whole path with the tab roots to choose between switching
 * and pushing.
 */
import { limitClick } from '@/utils/common';
import { navigateTo, prePage, switchTab, tabPaths } from './navigator';

export {
  navigateTo,
  navigateBack,
  switchTab,
  reLaunch,
  getCurrentPages,
  prePage,
  withQuery,
} from './navigator';
export { onLoad, onShow, onHide, onUnload, onPullDownRefresh, onReachBottom, stopPullDownRefresh } from './lifecycle';
export { useScreenDelays } from './delays';
export type { Delay } from './delays';
export type { Query } from './query';
export { getStorageSync, setStorageSync, removeStorageSync } from './storage';
export type { StoredValues, StorageKey } from './storage';
export { showToast, hideToast, showLoading, hideLoading, showModal } from './feedback';
export type { ToastOptions, LoadingOptions, ModalOptions, ModalResult } from './feedback';
export { setClipboardData } from './clipboard';
export { getRuntime, setRuntime } from './runtime';
export { onLive, useLiveReload, startLive, restartLive, isScreenAtTop, scrollScreenToTop } from './live';
export type { AppRuntime, DownloadResult, RuntimePlatform } from './runtime';

/** Tab roots are switched to when named exactly; anything else (a tab path with a query too) is pushed. */
export function $CP(path: string): void {
  if (tabPaths().includes(path)) switchTab(path);
  else navigateTo(path);
}

export const $api = {
  prePage,
  limitClick,
};

/**
 * Adds to Vue's own types only, which works because this file is itself a module; at run time both
 * values still have to be set on the app's globalProperties.
 */
declare module 'vue' {
  interface ComponentCustomProperties {
    $CP: typeof $CP;
    $api: typeof $api;
  }
}
