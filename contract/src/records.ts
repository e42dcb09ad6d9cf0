import Type, { type Static, type TSchema } from 'typebox';

/**
 * Records the server answers in `data`. Money in yuan travels as text with two decimals ("12.50"),
 * points as whole numbers; times as "YYYY-MM-DD HH:mm:ss" in Asia/Shanghai; pictures as absolute
 * addresses. Code fields are numbers, compared exactly.
 */

const Id = Type.Integer({ minimum: 1 });
/** yuan with two decimals */
const Yuan = Type.String({ pattern: '^-?\\d+\\.\\d{2}$' });
/** "YYYY-MM-DD HH:mm:ss" in Asia/Shanghai */
const Time = Type.String({ pattern: '^\\d{4}-\\d{2}-\\d{2} \\d{2}:\\d{2}:\\d{2}$' });
/** an absolute picture address, or "" for none */
const Picture = Type.String();

/**
 * A page of a list. `next` is where the page after this one starts (the sort key of its last row):
 * sent back as `after`, it makes the next page follow this one exactly, whatever was added to or
 * taken from the list in between; absent on a page that ends the list.
 */
export const PageOf = <T extends TSchema>(item: T) =>
  Type.Object({ list: Type.Array(item), total: Type.Integer({ minimum: 0 }), next: Type.Optional(Type.String({ minLength: 1 })) });
export interface Page<T> {
  list: T[];
  total: number;
  next?: string;
}

// ---- codes

/** 1 offline payment to a receiving account, 2 wallet balance, 3 points */
export const TransactionTypeSchema = Type.Enum([1, 2, 3]);
export type TransactionType = Static<typeof TransactionTypeSchema>;
/** 1 WeChat, 2 Alipay, 3 bank card */
export const PayTypeSchema = Type.Enum([1, 2, 3]);
export type PayType = Static<typeof PayTypeSchema>;
export const OrderStatusSchema = Type.Enum([1, 2, 3, 4, 5]);
export type OrderStatus = Static<typeof OrderStatusSchema>;
/** 1 unpaid, 2 paid, 3 payment deadline passed */
export const PayStatusSchema = Type.Enum([1, 2, 3]);
export type PayStatus = Static<typeof PayStatusSchema>;
/** 1 not yet, 2 confirmed, 3 refused (appeal), 4 settled by the system */
export const ConfirmStatusSchema = Type.Enum([1, 2, 3, 4]);
export type ConfirmStatus = Static<typeof ConfirmStatusSchema>;
/** 0 no decision (yet), 1 the seller won, 2 the buyer won */
export const AppealResultSchema = Type.Enum([0, 1, 2]);
export type AppealResult = Static<typeof AppealResultSchema>;
/** 1 the user is the seller, 2 the buyer */
export type OrderSide = 1 | 2;

// ---- session and user

export const ChainRecordSchema = Type.Object({ chain: Type.String(), value: Type.String() });
export type ChainRecord = Static<typeof ChainRecordSchema>;

export const UserInfoSchema = Type.Object({
  id: Id,
  phone: Type.String(),
  address: Type.Array(ChainRecordSchema),
  integral: Type.Integer({ minimum: 0 }),
  balance: Yuan,
  has_pin: Type.Boolean(),
  level: Type.Integer(),
  attest: Type.Object({ real_name: Type.String() }),
});
export type UserInfo = Static<typeof UserInfoSchema>;

// ---- dictionary

export const PlatformRecordSchema = Type.Object({ code: Type.String(), name: Type.String(), logo: Picture });
export type PlatformRecord = Static<typeof PlatformRecordSchema>;

export const MarketSeriesSchema = Type.Object({ id: Id, title: Type.String() });
export type MarketSeries = Static<typeof MarketSeriesSchema>;

export const MarketCategorySchema = Type.Object({ id: Id, title: Type.String(), opus_data: Type.Array(MarketSeriesSchema) });
export type MarketCategory = Static<typeof MarketCategorySchema>;

export const BankSchema = Type.Object({ id: Id, name: Type.String() });
export type Bank = Static<typeof BankSchema>;

export const ENV_KEYS = [
  'order_cancel_times',
  'user_sale_num',
  'extract_percent',
  'extract_setting',
  'extract_min',
  'extract_max',
  'extract_num',
  'recharge_min',
  'recharge_max',
  /** the highest asking price of a listing */
  'sale_max_amount',
  /** the receiving-account types the accounts screen offers, "3" or "1,2,3" */
  'pay_types',
  /** within how many hours the operators decide an appeal, as the order details promise it */
  'appeal_hours',
] as const;
export const EnvKeySchema = Type.Enum([...ENV_KEYS]);
export type EnvKey = (typeof ENV_KEYS)[number];

export const EnvSettingSchema = Type.Object({ key: EnvKeySchema, value: Type.String() });
export type EnvSetting = Static<typeof EnvSettingSchema>;

export const DataDictionarySchema = Type.Object({
  platform: Type.Array(PlatformRecordSchema),
  category: Type.Array(MarketCategorySchema),
  bank_type: Type.Array(BankSchema),
  /** a fraction as text, "0.08" */
  integral_percent: Type.String(),
  integral_least: Type.Integer({ minimum: 0 }),
  env: Type.Array(EnvSettingSchema),
  /** how long a buyer has to pay an outside payment after the snap-up (the server's setting) */
  pay_window_seconds: Type.Integer({ minimum: 1 }),
});
export type DataDictionary = Static<typeof DataDictionarySchema>;

export const AppVersionSchema = Type.Object({ version: Type.String() });
export type AppVersion = Static<typeof AppVersionSchema>;

// ---- market

export const MarketListingSchema = Type.Object({
  id: Id,
  title: Type.String(),
  img_url: Picture,
  apply_number: Type.String(),
  /** yuan as "12.50", or whole points as "120" when transaction_type is 3 */
  amount: Type.String(),
  transaction_type: TransactionTypeSchema,
  mechanism: Type.String(),
  mechanism_logo: Picture,
});
export type MarketListing = Static<typeof MarketListingSchema>;

export const BuyerShootAnswerSchema = Type.Object({ order_id: Id });
export type BuyerShootAnswer = Static<typeof BuyerShootAnswerSchema>;

// ---- the user's collection

/** A collectible copy the user owns. */
export const OpusSchema = Type.Object({
  id: Id,
  opus_id: Id,
  title: Type.String(),
  img_url: Picture,
  apply_number: Type.String(),
  /** 0: frozen, cannot be traded */
  nft_status: Type.Enum([0, 1]),
  /** 0 held ("收藏中"), 1 on sale */
  sale_status: Type.Enum([0, 1]),
  sale_status_title: Type.String(),
  /** the listing order of a copy on sale, else 0 */
  order_id: Type.Integer({ minimum: 0 }),
});
export type Opus = Static<typeof OpusSchema>;

export const OpusCategorySchema = Type.Object({
  id: Id,
  title: Type.String(),
  /** how many of the user's copies fall in it */
  num: Type.Integer({ minimum: 0 }),
});
export type OpusCategory = Static<typeof OpusCategorySchema>;

export const OpenTransactionTypeSchema = Type.Object({
  /** 1, 2 or 3 */
  id: TransactionTypeSchema,
  name: Type.String(),
  /** fee rate as a fraction, "0.05" */
  percent: Type.String(),
});
export type OpenTransactionType = Static<typeof OpenTransactionTypeSchema>;

// ---- receiving accounts

export const PayInfoSchema = Type.Object({
  id: Id,
  pay_type: PayTypeSchema,
  account: Type.String(),
  name: Type.String(),
  qr_code: Picture,
  /** the bank's id in the dictionary's bank list; "" for other types */
  bank_id: Type.Union([Id, Type.Literal('')]),
  bank_name: Type.String(),
});
export type PayInfo = Static<typeof PayInfoSchema>;

// ---- orders

export const OrderSchema = Type.Object({
  id: Id,
  order_no: Type.String(),
  title: Type.String(),
  img_url: Picture,
  apply_number: Type.String(),
  /** whole points for transaction type 3, yuan otherwise */
  amount: Type.String(),
  transaction_type: TransactionTypeSchema,
  order_status: OrderStatusSchema,
  pay_status: PayStatusSchema,
  confirm_status: ConfirmStatusSchema,
  appeal_result: AppealResultSchema,
  add_time: Time,
});
export type Order = Static<typeof OrderSchema>;

export const OrderItemSchema = Type.Object({
  ...OrderSchema.properties,
  /** "1" the caller sells, "2" the caller buys */
  type: Type.Enum(['1', '2']),
});
export type OrderItem = Static<typeof OrderItemSchema>;

export const OrderPayAccountSchema = PayInfoSchema;
export type OrderPayAccount = Static<typeof OrderPayAccountSchema>;

/** An evidence picture of an order: who attached it (1 the seller, 2 the buyer), with which action, when. */
export const EvidenceSchema = Type.Object({
  id: Id,
  side: Type.Enum([1, 2]),
  stage: Type.Enum(['paid', 'appeal', 'refuse']),
  add_time: Time,
});
export type Evidence = Static<typeof EvidenceSchema>;

export const OrderDetailSchema = Type.Object({
  order: OrderSchema,
  /** the buyer's verified name and phone; an empty name hides the row */
  real_name: Type.String(),
  phone: Type.String(),
  /** above 0 once a buyer holds the seller's listing */
  buyer_order_id: Type.Integer({ minimum: 0 }),
  /** the receiving account the order was paid to */
  pay_info: Type.Union([OrderPayAccountSchema, Type.Null()]),
  countdown_second: Type.Integer({ minimum: 0 }),
  /** when the buyer appealed or the seller refused (the appeal began); "" before */
  appeal_time: Type.Union([Time, Type.Literal('')]),
  /** within how many hours the operators decide (the dictionary's appeal_hours) */
  appeal_hours: Type.Integer({ minimum: 1 }),
  /** the operator's reason for the decision; "" before it */
  appeal_reason: Type.String(),
  /** the order's evidence pictures, for its two parties once it is under appeal; [] otherwise */
  evidence: Type.Array(EvidenceSchema),
});
export type OrderDetail = Static<typeof OrderDetailSchema>;

export const PayDetailSchema = Type.Object({
  /** 0: the payment deadline has passed */
  countdown_second: Type.Integer({ minimum: 0 }),
  order: OrderSchema,
  /** the seller's receiving accounts; absent for balance and points orders */
  pay_info: Type.Optional(Type.Array(PayInfoSchema)),
});
export type PayDetail = Static<typeof PayDetailSchema>;

// ---- wallet

export const BalanceDetailSchema = Type.Object({
  id: Id,
  /** 1 to 9; the sign and highlight depend on it */
  type: Type.Integer({ minimum: 1, maximum: 9 }),
  type_name: Type.String(),
  status_name: Type.String(),
  add_date: Time,
  /** yuan */
  num: Yuan,
  /** why the operator refused it (a refused withdrawal); "" otherwise */
  reason: Type.String(),
});
export type BalanceDetail = Static<typeof BalanceDetailSchema>;

export const BalanceInfoSchema = Type.Object({
  ...PageOf(BalanceDetailSchema).properties,
  balance: Yuan,
  /** a frozen wallet can neither top up nor withdraw */
  is_lock: Type.Boolean(),
  /** the operator's reason for the freeze; "" when not frozen */
  lock_reason: Type.String(),
});
export type BalanceInfo = Static<typeof BalanceInfoSchema>;

/** The state of the caller's latest top-up, as the wallet asks it after the hosted payment page. */
export const RechargeStateSchema = Type.Object({
  /** credited: the money is in the wallet; pending: no payment has been confirmed yet; none: no top-up */
  state: Type.Enum(['credited', 'pending', 'none']),
  /** its amount, "0.00" for none */
  amount: Yuan,
});
export type RechargeState = Static<typeof RechargeStateSchema>;
