// The platform switch: which platform is ticked, and what a choice writes. The screen does the call
// and the navigation.
import type { PlatformRecord } from '@/api/types';
import { setStorageSync } from '@/platform/storage';
import { restartLive } from '@/platform/live';
import { reloadMarketOnReturn, reloadMineOnReturn } from '@/composables/screen-results';

/** The list in the server's order, only its first record of the stored code ticked. */
export function markPlatforms(list: readonly PlatformRecord[], storedCode: string | undefined): PlatformRecord[] {
  const at = storedCode === undefined ? -1 : list.findIndex((record) => record.code === storedCode);
  return list.map((record, index) => ({ ...record, show: index === at }));
}

/**
 * Keeps the choice, ticked, and has the market home and the "我的" page reload on their next
 * show: every list they hold belongs to the platform just left. The live stream follows the new
 * platform's market.
 */
export function choosePlatform(list: readonly PlatformRecord[], index: number): PlatformRecord[] {
  const chosen = list[index];
  if (!chosen) return [...list];
  setStorageSync('platformInfo', { ...chosen, show: true });
  reloadMineOnReturn();
  reloadMarketOnReturn();
  restartLive();
  return list.map((record, at) => ({ ...record, show: at === index }));
}
