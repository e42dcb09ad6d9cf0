import { RequestClient, address, type CallOptions } from '@/utils/request';
import { getToken } from '@/utils/common';
import type { Envelope } from '@pellora/contract';
import { Codes } from '@pellora/contract/codes';
import { isMoneyAction } from '@pellora/contract/money-actions';
import type { DataOf, EndpointName, Endpoints, FieldsOf } from '@pellora/contract';
import type { DataDictionary, PaySubmitFields } from './types';

/** The one client every endpoint shares. */
export const http = new RequestClient();

type Call<N extends EndpointName, Fields = FieldsOf<N>, Data = DataOf<N>> = [keyof Fields] extends [never]
  ? (fields?: Record<string, never>, options?: CallOptions) => Promise<Envelope<Data>>
  : (fields: Fields, options?: CallOptions) => Promise<Envelope<Data>>;

/**
 * An endpoint function: posts the caller's fields as a form to the endpoint's path. The path is
 * written here and checked against the contract by the compiler; the contract's schemas are never
 * bundled. A money action (the contract's list, which also sets its `idempotent` flag) is sent
 * with an idempotency key, the same key until the server has answered (see keyForAction).
 */
function endpoint<N extends EndpointName, Fields = FieldsOf<N>, Data = DataOf<N>>(path: Endpoints[N]['path']): Call<N, Fields, Data> {
  const moneyAction = isMoneyAction(path);
  return ((fields?: Fields & object, options?: CallOptions) =>
    http.postForm<Data>(path, fields, moneyAction ? { ...options, moneyAction } : options)) as Call<N, Fields, Data>;
}

// session and user
/** answers the session token */
export const appLogin = endpoint<'appLogin'>('/api/login');
export const getUserInfo = endpoint<'getUserInfo'>('/api/user/getUserInfo');
/** ends this session on the server; the device forgets its token without waiting for the answer */
export const logout = endpoint<'logout'>('/api/logout');
export const getDetailList = endpoint<'getDetailList'>('/api/user/getDetailList');
export const getOpusCategory = endpoint<'getOpusCategory'>('/api/user/getOpusCategory');
export const getOpusOpenTransactionType = endpoint<'getOpusOpenTransactionType'>('/api/user/getOpusOpenTransactionType');

// receiving accounts
export const getPayInfo = endpoint<'getPayInfo'>('/api/user/getPayInfo');
/** adds or replaces the user's account of that type: no record id is sent either way */
export const setPayInfo = endpoint<'setPayInfo'>('/api/user/addPayInfo');
export const deletePayInfo = endpoint<'deletePayInfo'>('/api/user/deletePayInfo');

// dictionary and version
export const dataDictionary = endpoint<'dataDictionary', FieldsOf<'dataDictionary'>, DataDictionary>('/api/dataDictionary');
export const getAppVersion = endpoint<'getAppVersion'>('/api/appVersion');

// market
export const marketList = endpoint<'marketList'>('/api/market/list');
export const buyerShoot = endpoint<'buyerShoot'>('/api/market/buyerShoot');
export const sellerListed = endpoint<'sellerListed'>('/api/market/sellerListed');

// orders
export const orderList = endpoint<'orderList'>('/api/order/list');
export const orderPending = endpoint<'orderPending'>('/api/order/pending');
export const orderDetail = endpoint<'orderDetail'>('/api/order/detail');
export const payDetail = endpoint<'payDetail'>('/api/order/payDetail');
/** echoes the order of `payDetail`; the server reads its stored copy */
export const paySubmit = endpoint<'paySubmit', PaySubmitFields>('/api/order/paySubmit');
export const buyerCancel = endpoint<'buyerCancel'>('/api/order/buyerCancel');
export const sellerCancel = endpoint<'sellerCancel'>('/api/order/sellerCancel');
export const confirmSubmit = endpoint<'confirmSubmit'>('/api/order/confirmSubmit');
export const refuseSubmit = endpoint<'refuseSubmit'>('/api/order/refuseSubmit');
export const buyerAppeal = endpoint<'buyerAppeal'>('/api/order/buyerAppeal');

// wallet and trade PIN
export const getBalanceInfo = endpoint<'getBalanceInfo'>('/api/user/getBalanceInfo');
/** answers the address of the hosted payment page */
export const balanceRechargeSandPay = endpoint<'balanceRechargeSandPay'>('/api/user/balanceRechargeSandPay');
/** the caller's latest top-up, asked after the hosted payment page */
export const rechargeState = endpoint<'rechargeState'>('/api/user/rechargeState');
export const balanceExtract = endpoint<'balanceExtract'>('/api/user/balanceExtract');
export const checkPin = endpoint<'checkPin'>('/api/user/checkPin');
export const initPin = endpoint<'initPin'>('/api/user/initPin');
export const sendphonecode = endpoint<'sendphonecode'>('/api/sendCode');
export const checkVerifyCode = endpoint<'checkVerifyCode'>('/api/user/checkVerifyCode');
export const forgetPin = endpoint<'forgetPin'>('/api/user/forgetPin');

export const UPLOAD_TIMEOUT_MS = 60000;

/** Why a picture did not upload, in words for the user. */
export class UploadFailure extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'UploadFailure';
  }
}

/**
 * Uploads a picture (multipart, the file under "file") and answers the stored picture's address.
 * The server keeps uploads for signed-in users only, so the session headers go along.
 * Rejects with an `UploadFailure` on every outcome but success; the caller decides what to show.
 */
export async function uploadPicture(file: Blob, fileName = 'picture'): Promise<string> {
  const token = getToken();
  const form = new FormData();
  form.append('file', file, file instanceof File ? file.name : fileName);
  const abort = new AbortController();
  const timer = setTimeout(() => abort.abort(), UPLOAD_TIMEOUT_MS);
  let status: number;
  let text: string;
  try {
    const response = await fetch(`${address}/api/upload`, {
      method: 'POST',
      headers: { Authorization: token, 'sm-token': token },
      body: form,
      signal: abort.signal,
    });
    status = response.status;
    text = await response.text();
  } catch (error) {
    throw new UploadFailure(abort.signal.aborted ? '上传超时，请重试' : '网络开小差，请稍后再试', { cause: error });
  } finally {
    clearTimeout(timer);
  }
  if (status !== 200) throw new UploadFailure('网络开小差，请稍后再试');
  let body: unknown;
  try {
    body = JSON.parse(text);
  } catch {
    throw new UploadFailure('上传失败，请重试');
  }
  const envelope = body as Partial<{ code: unknown; data: unknown; message: unknown }>;
  if (envelope.code === Codes.success && typeof envelope.data === 'string' && envelope.data !== '') return envelope.data;
  throw new UploadFailure(typeof envelope.message === 'string' && envelope.message ? envelope.message : '上传失败，请重试');
}
