// Orders: the list, the details, paying and the two sides' actions.
import { endpoint, moneyAction } from './endpoint';
import type { PaySubmitFields } from './types';

export const orderList = endpoint<'orderList'>('/api/order/list');
export const orderPending = endpoint<'orderPending'>('/api/order/pending');
export const orderDetail = endpoint<'orderDetail'>('/api/order/detail');
export const payDetail = endpoint<'payDetail'>('/api/order/payDetail');
/** echoes the order of `payDetail`; the server reads its stored copy */
export const paySubmit = moneyAction<'paySubmit', PaySubmitFields>('/api/order/paySubmit');
export const buyerCancel = moneyAction<'buyerCancel'>('/api/order/buyerCancel');
export const sellerCancel = moneyAction<'sellerCancel'>('/api/order/sellerCancel');
export const confirmSubmit = moneyAction<'confirmSubmit'>('/api/order/confirmSubmit');
export const refuseSubmit = moneyAction<'refuseSubmit'>('/api/order/refuseSubmit');
export const buyerAppeal = moneyAction<'buyerAppeal'>('/api/order/buyerAppeal');
