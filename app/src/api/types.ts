// Wire records of the server's API: what the server sends in `data` and what the screens read.
// Money in yuan travels as decimal text with two decimals ("12.50"); points as whole numbers.

export interface Envelope<T> {
  code: number;
  data: T;
  message: string;
}

export interface Page<T> {
  list: T[];
  total: number;
}

export interface ChainRecord {
  chain: string;
  value: string;
}

export interface UserInfo {
  id: number;
  phone: string;
  address: ChainRecord[];
  integral: number;
  balance: string;
  has_pin: boolean;
  level: number;
  attest: { real_name: string };
}

export interface PlatformRecord {
  code: string;
  name: string;
  logo: string;
  /** set by the platform switch on the stored copy only */
  show?: boolean;
}

export interface MarketSeries {
  id: number;
  title: string;
  /** client-side selection flag, added when the dictionary arrives */
  selected?: boolean;
}

export interface MarketCategory {
  id: number;
  title: string;
  opus_data: MarketSeries[];
  selected?: boolean;
}

export interface Bank {
  id: number;
  name: string;
}

export type EnvKey =
  | 'order_cancel_times'
  | 'user_sale_num'
  | 'extract_percent'
  | 'extract_setting'
  | 'extract_min'
  | 'extract_max'
  | 'extract_num'
  | 'recharge_min'
  | 'recharge_max';

export interface EnvSetting {
  key: EnvKey;
  value: string;
}

export interface DataDictionary {
  platform: PlatformRecord[];
  category: MarketCategory[];
  bank_type: Bank[];
  integral_percent: string;
  integral_least: number;
  env: EnvSetting[];
}

export interface AppVersion {
  version: string;
}

/** 1 offline payment to a receiving account, 2 wallet balance, 3 points */
export type TransactionType = 1 | 2 | 3;

export interface MarketListing {
  id: number;
  title: string;
  img_url: string;
  apply_number: string;
  /** yuan as "12.50", or whole points as "120" when transaction_type is 3 */
  amount: string;
  transaction_type: TransactionType;
  mechanism: string;
  mechanism_logo: string;
}

export type MarketOrder = 'amount_asc' | 'amount_desc' | 'time_asc' | 'time_desc' | '';

export interface MarketListFields {
  limit: number;
  page: number;
  keywords: string;
  order_by: MarketOrder;
  cat_ids: number | '';
  transaction_type: 0;
}

/** 1 WeChat, 2 Alipay, 3 bank card */
export type PayType = 1 | 2 | 3;

export interface PayInfo {
  id: number;
  pay_type: PayType;
  account: string;
  name: string;
  qr_code: string;
  bank_id: number | '';
  bank_name: string;
}

export interface LoginFields {
  phone: string;
  password: string;
}

/** Every request carries these; the request client writes them into the caller's field record. */
export interface AddedFields {
  application_type: 'android';
  chain?: string;
  platform_source?: string;
}

export interface PageFields {
  limit: number;
  page: number;
}

export interface IdFields {
  id: number;
}

// ---- the user's collection

/** "0" held copies, "1" copies on sale */
export type HoldingKind = '0' | '1';

/** A collectible copy the user owns. */
export interface Opus {
  id: number;
  opus_id: number;
  title: string;
  img_url: string;
  apply_number: string;
  /** 0: frozen, cannot be traded */
  nft_status: number;
  /** 0 held ("收藏中"), 1 on sale */
  sale_status: number;
  sale_status_title: string;
  /** the listing order of a copy on sale */
  order_id: number;
}

export interface DetailListFields extends PageFields {
  type: HoldingKind;
  cat_id: number | '';
}

export interface OpusCategoryFields {
  type: HoldingKind;
}

export interface OpusCategory {
  id: number;
  title: string;
  /** how many of the user's copies fall in it */
  num: number;
}

export interface OpenTransactionTypeFields {
  opus_id: number;
}

export interface OpenTransactionType {
  /** 1, 2 or 3; other ids are ignored by the screens */
  id: number;
  name: string;
  /** fee rate as a fraction, "0.05" */
  percent: string;
}

// ---- receiving accounts

export type PayTypeText = '1' | '2' | '3';

export interface SetPayInfoFields {
  type: PayTypeText;
  name: string;
  account: string;
  qr_code: string;
  bank_id: number | '';
  bank_name: string;
}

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

// ---- market

export interface BuyerShootFields {
  market_id: number;
  /** only when buying from the balance in one step */
  pin?: string;
}

export interface BuyerShootAnswer {
  order_id: number;
}

export interface SellerListedFields {
  detail_id: number;
  amount: string;
  /** whole points for types 1 and 3, yuan with two decimals for type 2 */
  use_integral: string | number;
  pay_ids: string;
  transaction_type: TransactionType;
}

// ---- orders

export type OrderStatus = 1 | 2 | 3 | 4 | 5;
/** 1 unpaid, 2 paid, 3 payment deadline passed */
export type PayStatus = 1 | 2 | 3;
/** 1 not yet, 2 confirmed, 3 refused (appeal), 4 settled by the system */
export type ConfirmStatus = 1 | 2 | 3 | 4;
/** 0 no decision (yet), 1 the seller won, 2 the buyer won */
export type AppealResult = 0 | 1 | 2;
/** 1 the user is the seller, 2 the buyer */
export type OrderSide = 1 | 2;
/** the order list's filter: "0" all, else an order status */
export type OrderFilter = '0' | '1' | '2' | '3' | '4' | '5';

export interface Order {
  id: number;
  order_no: string;
  title: string;
  img_url: string;
  apply_number: string;
  /** whole points for transaction type 3, yuan otherwise */
  amount: string;
  transaction_type: TransactionType;
  order_status: OrderStatus;
  pay_status: PayStatus;
  confirm_status: ConfirmStatus;
  appeal_result: AppealResult;
  add_time: string;
}

export interface OrderItem extends Order {
  /** the catalogue writes the side as text; compare with String() */
  type: OrderSide | `${OrderSide}`;
}

export interface OrderListFields extends PageFields {
  order_status: OrderFilter;
}

/** The receiving account an order was paid to, as the order screens read it. */
export type OrderPayAccount = Pick<PayInfo, 'pay_type' | 'account' | 'name' | 'qr_code' | 'bank_id'> & { id?: number };

export interface OrderDetail {
  order: Order;
  /** the buyer's verified name and phone; an empty name hides the row */
  real_name: string;
  phone: string;
  /** above 0 once a buyer holds the seller's listing */
  buyer_order_id: number;
  pay_info?: OrderPayAccount | null;
  countdown_second: number;
}

export interface PayDetail {
  /** 0 or less: the payment deadline has passed */
  countdown_second: number;
  order: Order;
  /** the seller's receiving accounts; may be absent for balance and points orders */
  pay_info?: PayInfo[];
}

/** `paySubmit` echoes the order of `payDetail`; the server uses its stored copy. */
export type PaySubmitFields = Order & {
  pay_id?: number;
  pin?: string;
};

// ---- wallet and trade PIN

export interface BalanceDetail {
  id: number;
  /** 1 to 9; the sign and highlight depend on it */
  type: number;
  type_name: string;
  status_name: string;
  add_date: string;
  /** yuan */
  num: string;
}

export interface BalanceInfo extends Page<BalanceDetail> {
  balance: string;
  /** a frozen wallet can neither top up nor withdraw */
  is_lock: boolean;
}

export interface AmountFields {
  /** whole yuan as text */
  amount: string;
}

export interface ExtractFields extends AmountFields {
  pin: string;
  pay_id: number;
}

export interface PinFields {
  pin: string;
}

export interface PhoneFields {
  phone: string;
}

export interface VerifyCodeFields {
  code: string;
}

export interface ForgetPinFields {
  pin: string;
  code: string;
}
