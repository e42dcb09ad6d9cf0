/*
 * Mounts the platform switch above another page, with the dictionary request mocked, and follows
 * one tap through to storage and the page stack. Each case stores a platform code, opens the
 * screen, reads the ticks, taps a row, then checks what was written and which page is left.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { PlatformRecord } from '@/api/types';

vi.mock('@/api', () => ({ dataDictionary: vi.fn() }));
vi.mock('@/platform/feedback');

const api = await import('@/api');
const { getStorageSync, setStorageSync } = await import('@/platform/storage');
const { navigateTo } = await import('@/platform/navigator');
const { signedInPhone } = await import('@/platform/phone.fixture');
const { FIXTURE_SCREENS, routes, settle } = await import('@/platform/navigator.fixture');
const { default: ZNavBar } = await import('@/components/z-nav-bar/z-nav-bar.vue');
const { default: PlatformSwitch } = await import('./platform-switch.vue');

const TABLE = [...FIXTURE_SCREENS, { path: 'pages/user/switchStore', title: '', pullDown: true, load: () => Promise.resolve(PlatformSwitch) }];

const PLATFORMS: PlatformRecord[] = [
  { code: 'P1', name: '星河平台', logo: '/media/p1.png' },
  { code: 'P2', name: '晨光平台', logo: '/media/p2.png' },
];

const phone = signedInPhone({ ZNavBar });

async function open(storedCode: string): Promise<void> {
  // Ticking compares codes alone, so the code is the only field a case varies.
  setStorageSync('platformInfo', { code: storedCode, name: '', logo: '' });
  // Opened first so that the switch has a page to go back to; the closing route check expects it
  // alone.
  await phone.open('/pages/user/index', TABLE);
  navigateTo('/pages/user/switchStore');
  await settle();
}

/**
 * Looked up afresh at each call, so it must be read before the tap: going back changes which page
 * is last.
 */
const top = () => phone.app!.host.findAll('.pellora-page').at(-1)!;
const ticked = () => top().findAll('.switch-store__row').map((row) => row.find('.switch-store__tick').exists());

beforeEach(() => {
  vi.mocked(api.dataDictionary).mockReset().mockImplementation(() =>
    Promise.resolve({ code: 200, message: '', data: { platform: PLATFORMS, category: [], bank_type: [], integral_percent: '0.08', integral_least: 5, env: [], pay_window_seconds: 900 } }),
  );
});

describe('platform switch', () => {
  // The tap is an index into both the rows and PLATFORMS. "PX" matches no record, so nothing is
  // ticked, yet tapping row 1 still stores P2.
  it.each([
    ['stored P2, a tap on P1', 'P2', [false, true], 0],
    ['stored P2, a tap on P2 again', 'P2', [false, true], 1],
    ['an unknown stored code, a tap on P2', 'PX', [false, false], 1],
  ])('%s: the stored one ticked; the tap stores the record, raises both flags and goes back', async (_case, stored, marks, tap) => {
    await open(stored);
    expect(top().findAll('.switch-store__name').map((name) => name.text())).toEqual(['星河平台', '晨光平台']);
    expect(ticked()).toEqual(marks);
    await top().findAll('.switch-store__row')[tap]!.trigger('click');
    await settle();
    expect(getStorageSync('platformInfo')).toEqual({ ...PLATFORMS[tap], show: true });
    expect(getStorageSync('refresh')).toBe(true);
    expect(getStorageSync('refreshHome')).toBe(true);
    expect(routes()).toEqual(['pages/user/index']);
  });
});
