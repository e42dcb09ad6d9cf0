import { RequestClient, address } from '@/utils/request';
import { getToken } from '@/utils/common';
import type {
  AmountFields,
  AppVersion,
  BalanceInfo,
  BuyerShootAnswer,
  BuyerShootFields,
  DataDictionary,
  DetailListFields,
  ExtractFields,
  ForgetPinFields,
  IdFields,
  LoginFields,
  MarketListFields,
  MarketListing,
  OpenTransactionType,
  OpenTransactionTypeFields,
  Opus,
  OpusCategory,
  OpusCategoryFields,
  OrderDetail,
  OrderItem,
  OrderListFields,
  Page,
  PageFields,
  PayDetail,
  PayInfo,
  PaySubmitFields,
  PhoneFields,
  PinFields,
  SellerListedFields,
  SetPayInfoFields,
  UserInfo,
  VerifyCodeFields,
} from './types';

/** The one client every endpoint shares. */
export const http = new RequestClient();

// session and user
/** answers the session token */
export const appLogin = (fields: LoginFields) => http.postForm<string>('/api/login', fields);
export const getUserInfo = () => http.postForm<UserInfo>('/api/user/getUserInfo');
export const getDetailList = (fields: DetailListFields) => http.postForm<Page<Opus>>('/api/user/getDetailList', fields);
export const getOpusCategory = (fields: OpusCategoryFields) => http.postForm<OpusCategory[]>('/api/user/getOpusCategory', fields);
export const getOpusOpenTransactionType = (fields: OpenTransactionTypeFields) =>
  http.postForm<OpenTransactionType[]>('/api/user/getOpusOpenTransactionType', fields);

// receiving accounts
export const getPayInfo = () => http.postForm<PayInfo[]>('/api/user/getPayInfo');
/** adds or replaces the user's account of that type: no record id is sent either way */
export const setPayInfo = (fields: SetPayInfoFields) => http.postForm<unknown>('/api/user/addPayInfo', fields);
export const deletePayInfo = (fields: IdFields) => http.postForm<unknown>('/api/user/deletePayInfo', fields);

// dictionary and version
export const dataDictionary = () => http.postForm<DataDictionary>('/api/dataDictionary');
export const getAppVersion = () => http.postForm<AppVersion>('/api/appVersion');

// market
export const marketList = (fields: MarketListFields) => http.postForm<Page<MarketListing>>('/api/market/list', fields);
export const buyerShoot = (fields: BuyerShootFields) => http.postForm<BuyerShootAnswer>('/api/market/buyerShoot', fields);
export const sellerListed = (fields: SellerListedFields) => http.postForm<unknown>('/api/market/sellerListed', fields);

// orders
export const orderList = (fields: OrderListFields) => http.postForm<Page<OrderItem>>('/api/order/list', fields);
export const orderDetail = (fields: IdFields) => http.postForm<OrderDetail>('/api/order/detail', fields);
export const payDetail = (fields: IdFields) => http.postForm<PayDetail>('/api/order/payDetail', fields);
export const paySubmit = (fields: PaySubmitFields) => http.postForm<unknown>('/api/order/paySubmit', fields);
export const buyerCancel = (fields: IdFields) => http.postForm<unknown>('/api/order/buyerCancel', fields);
export const sellerCancel = (fields: IdFields) => http.postForm<unknown>('/api/order/sellerCancel', fields);
export const confirmSubmit = (fields: IdFields) => http.postForm<unknown>('/api/order/confirmSubmit', fields);
export const refuseSubmit = (fields: IdFields) => http.postForm<unknown>('/api/order/refuseSubmit', fields);
export const buyerAppeal = (fields: IdFields) => http.postForm<unknown>('/api/order/buyerAppeal', fields);

// wallet and trade PIN
export const getBalanceInfo = (fields: PageFields) => http.postForm<BalanceInfo>('/api/user/getBalanceInfo', fields);
/** answers the address of the hosted payment page */
export const balanceRechargeSandPay = (fields: AmountFields) => http.postForm<string>('/api/user/balanceRechargeSandPay', fields);
export const balanceExtract = (fields: ExtractFields) => http.postForm<unknown>('/api/user/balanceExtract', fields);
export const checkPin = (fields: PinFields) => http.postForm<unknown>('/api/user/checkPin', fields);
export const initPin = (fields: PinFields) => http.postForm<unknown>('/api/user/initPin', fields);
export const sendphonecode = (fields: PhoneFields) => http.postForm<unknown>('/api/sendCode', fields);
export const checkVerifyCode = (fields: VerifyCodeFields) => http.postForm<unknown>('/api/user/checkVerifyCode', fields);
export const forgetPin = (fields: ForgetPinFields) => http.postForm<unknown>('/api/user/forgetPin', fields);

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
  if (envelope.code === 200 && typeof envelope.data === 'string' && envelope.data !== '') return envelope.data;
  throw new UploadFailure(typeof envelope.message === 'string' && envelope.message ? envelope.message : '上传失败，请重试');
}
