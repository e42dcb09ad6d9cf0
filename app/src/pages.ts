import type { ScreenDefinition } from '@/platform/navigator';

// Each screen's code: screens/<area>/<screen>/<screen>.vue, loaded when the screen first opens. The imports
// are written out (no glob), so the parts beside a screen travel in its chunk and nothing else reaches the first load.
/** The screens in their configured order; the first is the entry screen. */
export const SCREENS: readonly ScreenDefinition[] = [
  { path: 'pages/index/index', load: () => import('./screens/market/home/home.vue'), title: '市场', pullDown: true, tab: 0 },
  { path: 'pages/index/search', load: () => import('./screens/market/search/search.vue'), title: '搜索', pullDown: false },
  { path: 'pages/user/index', load: () => import('./screens/account/mine/mine.vue'), title: '', pullDown: true, tab: 1 },
  { path: 'pages/user/switchStore', load: () => import('./screens/account/platform-switch/platform-switch.vue'), title: '', pullDown: true },
  { path: 'pages/order/index', load: () => import('./screens/orders/order-list/order-list.vue'), title: '我的订单', pullDown: true },
  { path: 'pages/order/orderDetails', load: () => import('./screens/orders/order-details/order-details.vue'), title: '订单详情', pullDown: true },
  { path: 'pages/wallet/index', load: () => import('./screens/receiving-accounts/account-list/account-list.vue'), title: '收款方式', pullDown: true },
  { path: 'pages/wallet/paymentInfo', load: () => import('./screens/receiving-accounts/account-editor/account-editor.vue'), title: '收款方式', pullDown: false },
  { path: 'pages/login/index', load: () => import('./screens/account/login/login.vue'), title: '登录', pullDown: false },
  { path: 'pages/resale/index', load: () => import('./screens/listing/resale/resale.vue'), title: '转售', pullDown: false },
  { path: 'pages/resale/details', load: () => import('./screens/listing/listing-details/listing-details.vue'), title: '详情', pullDown: false },
  { path: 'pages/resale/buyDetails', load: () => import('./screens/orders/payment/payment.vue'), title: '详情', pullDown: false },
  { path: 'pages/index/agreement', load: () => import('./screens/account/agreement/agreement.vue'), title: '协议', pullDown: false },
  { path: 'pages/balanceCenter/index', load: () => import('./screens/wallet/wallet-home/wallet-home.vue'), title: '我的钱包', pullDown: true },
  { path: 'pages/balanceCenter/balanceOperation', load: () => import('./screens/wallet/top-up-withdraw/top-up-withdraw.vue'), title: '', pullDown: true },
  { path: 'pages/balanceCenter/settingPassword', load: () => import('./screens/wallet/trade-pin/trade-pin.vue'), title: '', pullDown: true },
  { path: 'pages/setting/index', load: () => import('./screens/account/settings/settings.vue'), title: '', pullDown: true },
  { path: 'pages/setting/game', load: () => import('./screens/account/game/game.vue'), title: '', pullDown: true },
  { path: 'pages/balanceCenter/buyBalanceDetails', load: () => import('./screens/orders/balance-purchase/balance-purchase.vue'), title: '', pullDown: true },
  { path: 'pages/balanceCenter/h5Pay', load: () => import('./screens/wallet/hosted-payment/hosted-payment.vue'), title: '', pullDown: true },
];
