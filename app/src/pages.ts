/*
 * Builds the table of screens: each row's path, title, pull-down flag and optional tab position,
 * joined to the loader of its Vue component. The loaders come from a glob over the pages folder
 * that Vite resolves at build time, and a row finds its own by path alone. A row's path therefore
 * has to match its file's location exactly, letter case included.
 */
import type { ScreenDefinition, ScreenLoader } from '@/platform/navigator';

// Every screen unit that exists is found here; a row without its file opens the placeholder.
const units = import.meta.glob<ScreenLoader extends () => Promise<infer M> ? M : never>('./pages/**/*.vue');

/**
 * Glob keys keep the leading "./" and the extension, so 'pages/login/index' is looked up as
 * './pages/login/index.vue'.
 */
function unit(path: string): ScreenLoader | undefined {
  return units[`./${path}.vue`];
}

interface Row {
  /**
   * Without a leading slash, unlike the addresses given to `navigateTo`.
   */
  path: string;
  /** "" for the window's default title */
  title: string;
  pullDown: boolean;
  /**
   * Set on the two tab screens alone, counted from 0.
   */
  tab?: number;
}

/** The screens in their configured order; the first is the entry screen. */
const ROWS: readonly Row[] = [
  { path: 'pages/index/index', title: '市场', pullDown: true, tab: 0 },
  { path: 'pages/index/search', title: '搜索', pullDown: false },
  { path: 'pages/user/index', title: '', pullDown: true, tab: 1 },
  { path: 'pages/user/switchStore', title: '', pullDown: true },
  { path: 'pages/order/index', title: '我的订单', pullDown: true },
  { path: 'pages/order/orderDetails', title: '订单详情', pullDown: true },
  { path: 'pages/wallet/index', title: '收款方式', pullDown: true },
  { path: 'pages/wallet/paymentInfo', title: '收款方式', pullDown: false },
  { path: 'pages/login/index', title: '登录', pullDown: false },
  { path: 'pages/resale/index', title: '转售', pullDown: false },
  { path: 'pages/resale/details', title: '详情', pullDown: false },
  { path: 'pages/resale/buyDetails', title: '详情', pullDown: false },
  { path: 'pages/index/agreement', title: '协议', pullDown: false },
  { path: 'pages/balanceCenter/index', title: '我的钱包', pullDown: true },
  { path: 'pages/balanceCenter/balanceOperation', title: '', pullDown: true },
  { path: 'pages/balanceCenter/settingPassword', title: '', pullDown: true },
  { path: 'pages/setting/index', title: '', pullDown: true },
  { path: 'pages/setting/game', title: '', pullDown: true },
  { path: 'pages/balanceCenter/buyBalanceDetails', title: '', pullDown: true },
  { path: 'pages/balanceCenter/h5Pay', title: '', pullDown: true },
];

export const SCREENS: readonly ScreenDefinition[] = ROWS.map((row) => {
  const load = unit(row.path);
  // Without a loader the `load` key is left out altogether, not set to undefined.
  return load ? { ...row, load } : { ...row };
});
