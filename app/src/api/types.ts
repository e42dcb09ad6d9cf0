// The wire records come from the contract, the one statement of the API shared with the server (type
// imports only: nothing of it is bundled). Added here: what the client hangs on those records itself.
import type {
  AddedFieldName,
  DataOf,
  FieldsOf,
  MarketCategory as WireCategory,
  MarketSeries as WireSeries,
  PayInfo,
  PlatformRecord as WirePlatform,
} from '@pellora/contract';

export type {
  AppVersion,
  AppealResult,
  BalanceDetail,
  BalanceInfo,
  Bank,
  BuyerShootAnswer,
  ChainRecord,
  ConfirmStatus,
  EnvKey,
  EnvSetting,
  Envelope,
  Evidence,
  MarketListing,
  OpenTransactionType,
  Opus,
  OpusCategory,
  Order,
  OrderDetail,
  OrderItem,
  OrderPayAccount,
  OrderSide,
  OrderStatus,
  Page,
  PayDetail,
  PayInfo,
  PayStatus,
  PayType,
  TransactionType,
  UserInfo,
} from '@pellora/contract';

export interface PlatformRecord extends WirePlatform {
  /** set by the platform switch on the stored copy only */
  show?: boolean;
}

export interface MarketSeries extends WireSeries {
  /** client-side selection flag, added when the dictionary arrives */
  selected?: boolean;
}

export interface MarketCategory extends Omit<WireCategory, 'opus_data'> {
  opus_data: MarketSeries[];
  selected?: boolean;
}

export interface DataDictionary extends Omit<DataOf<'dataDictionary'>, 'platform' | 'category'> {
  platform: PlatformRecord[];
  category: MarketCategory[];
}

/** Every request carries these; the request client writes them into the caller's field record. */
export type AddedFields = { application_type: 'android' } & Partial<Record<AddedFieldName, string>>;

export type LoginFields = FieldsOf<'appLogin'>;
export type MarketListFields = FieldsOf<'marketList'>;
export type MarketOrder = MarketListFields['order_by'];
export type PageFields = FieldsOf<'getBalanceInfo'>;
export type IdFields = FieldsOf<'orderDetail'>;
/** an order action's fields: the order, and for those that take them (appeal, refusal) the pictures' ids */
export type OrderActionFields = FieldsOf<'refuseSubmit'>;
export type DetailListFields = FieldsOf<'getDetailList'>;
/** "0" held copies, "1" copies on sale */
export type HoldingKind = DetailListFields['type'];
export type OpusCategoryFields = FieldsOf<'getOpusCategory'>;
export type OpenTransactionTypeFields = FieldsOf<'getOpusOpenTransactionType'>;
export type SetPayInfoFields = FieldsOf<'setPayInfo'>;
export type PayTypeText = `${PayInfo['pay_type']}`;
export type BuyerShootFields = FieldsOf<'buyerShoot'>;
export type SellerListedFields = FieldsOf<'sellerListed'>;
export type OrderListFields = FieldsOf<'orderList'>;
/** the order list's filter: "0" all, else an order status */
export type OrderFilter = `${OrderListFields['order_status']}`;
export type AmountFields = FieldsOf<'balanceRechargeSandPay'>;
export type ExtractFields = FieldsOf<'balanceExtract'>;
export type PinFields = FieldsOf<'checkPin'>;
export type PhoneFields = FieldsOf<'sendphonecode'>;
export type VerifyCodeFields = FieldsOf<'checkVerifyCode'>;
export type ForgetPinFields = FieldsOf<'forgetPin'>;

/** `paySubmit` echoes the order of `payDetail`; the server uses its stored copy. */
export type PaySubmitFields = DataOf<'payDetail'>['order'] & FieldsOf<'paySubmit'>;

/** One place in the receiving accounts list, and what opens the account editor. */
export interface ReceivingSlot extends Partial<Omit<PayInfo, 'account' | 'qr_code' | 'bank_id'>> {
  type: PayTypeText;
  names: string;
  notImg: string;
  img: string;
  title: string;
  isEdit: boolean;
  account: string;
  qr_code: string;
  bank_id: number | '';
}
