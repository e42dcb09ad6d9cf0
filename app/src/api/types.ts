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
