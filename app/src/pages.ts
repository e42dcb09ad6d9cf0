import type { ScreenDefinition, ScreenLoader } from '@/platform/navigator';

// Every screen that exists is found here: screens/<area>/<screen>/<screen>.vue; a row without its file
// opens the placeholder.
const units = import.meta.glob<ScreenLoader extends () => Promise<infer M> ? M : never>('./screens/*/*/*.vue');

function unit(screen: string): ScreenLoader | undefined {
  const name = screen.slice(screen.indexOf('/') + 1);
  return units[`./screens/${screen}/${name}.vue`];
}

interface Row {
  path: string;
  /** where its code lives: <area>/<screen> under src/screens */
  screen: string;
  /** "" for the window's default title */
  title: string;
  pullDown: boolean;
  tab?: number;
}

/** The screens in their configured order; the first is the entry screen. */
const ROWS: readonly Row[] = [
  { path: 'pages/index/index', screen: 'market/home', title: '市场', pullDown: true, tab: 0 },
  { path: 'pages/index/search', screen: 'market/search', title: '搜索', pullDown: false },
  { path: 'pages/user/index', screen: 'account/mine', title: '', pullDown: true, tab: 1 },
  { path: 'pages/user/switchStore', screen: 'account/platform-switch', title: '', pullDown: true },
  { path: 'pages/order/index', screen: 'orders/order-list', title: '我的订单', pullDown: true },
  { path: 'pages/order/orderDetails', screen: 'orders/order-details', title: '订单详情', pullDown: true },
  { path: 'pages/wallet/index', screen: 'receiving-accounts/account-list', title: '收款方式', pullDown: true },
  { path: 'pages/wallet/paymentInfo', screen: 'receiving-accounts/account-editor', title: '收款方式', pullDown: false },
  { path: 'pages/login/index', screen: 'account/login', title: '登录', pullDown: false },
  { path: 'pages/resale/index', screen: 'listing/resale', title: '转售', pullDown: false },
  { path: 'pages/resale/details', screen: 'listing/listing-details', title: '详情', pullDown: false },
  { path: 'pages/resale/buyDetails', screen: 'orders/payment', title: '详情', pullDown: false },
  { path: 'pages/index/agreement', screen: 'account/agreement', title: '协议', pullDown: false },
  { path: 'pages/balanceCenter/index', screen: 'wallet/wallet-home', title: '我的钱包', pullDown: true },
  { path: 'pages/balanceCenter/balanceOperation', screen: 'wallet/top-up-withdraw', title: '', pullDown: true },
  { path: 'pages/balanceCenter/settingPassword', screen: 'wallet/trade-pin', title: '', pullDown: true },
  { path: 'pages/setting/index', screen: 'account/settings', title: '', pullDown: true },
  { path: 'pages/setting/game', screen: 'account/game', title: '', pullDown: true },
  { path: 'pages/balanceCenter/buyBalanceDetails', screen: 'orders/balance-purchase', title: '', pullDown: true },
  { path: 'pages/balanceCenter/h5Pay', screen: 'wallet/hosted-payment', title: '', pullDown: true },
];

export const SCREENS: readonly ScreenDefinition[] = ROWS.map((row) => {
  const { screen, ...definition } = row;
  const load = unit(screen);
  return load ? { ...definition, load } : definition;
});
