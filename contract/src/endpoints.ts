import Type, { type TNull, type TObject, type TProperties, type TSchema } from 'typebox';
import {
  choiceField,
  codeField,
  idField,
  idListField,
  idOrNoneField,
  keysetPagingFields,
  optionalPinField,
  patternField,
  pinField,
  placeFields,
  textField,
  wholeYuanField,
  evidenceField,
} from './fields.js';
import {
  AppVersionSchema,
  BalanceInfoSchema,
  BuyerShootAnswerSchema,
  DataDictionarySchema,
  MarketListingSchema,
  OpenTransactionTypeSchema,
  OpusCategorySchema,
  OpusSchema,
  OrderDetailSchema,
  OrderItemSchema,
  PageOf,
  PayDetailSchema,
  PayInfoSchema,
  UserInfoSchema,
  RechargeStateSchema,
} from './records.js';
import { LiveEventSchemas } from './live.js';
import { LIVE_EVENT_ID, LIVE_RESUME_FIELD } from './live-stream.js';
import { isMoneyAction, MONEY_ACTION_PATHS } from './money-actions.js';
import { PAY_ACCOUNT_WORDS, PAY_FIELD_MAX } from './pay-accounts.js';
import { MONEY_PRICE, MONEY_PRICE_REFUSAL } from './resale.js';

/**
 * Every endpoint of the API: its path under the API base, whether it needs a session, the fields the
 * caller sends (besides the three the request client adds to every request), which of those added
 * fields the server reads, and the answer's `data`. `served: false` marks an endpoint the client
 * knows and the server does not answer yet.
 */
export interface Endpoint<
  Path extends string = string,
  Fields extends TProperties = TProperties,
  Added extends TProperties = TProperties,
  Data extends TSchema = TSchema,
> {
  readonly path: Path;
  readonly session: boolean;
  readonly served: boolean;
  readonly fields: TObject<Fields>;
  /** the added fields (`platform_source`, `chain`) this endpoint reads */
  readonly added: Added;
  /** what the server validates: the caller's fields and the added ones it reads */
  readonly body: TObject<Fields & Added>;
  readonly data: Data;
  /**
   * true: the answer is a Server-Sent Events stream whose events are `data`'s (a refusal before the
   * stream starts is still the envelope)
   */
  readonly stream: boolean;
  /**
   * true: a money action, one of MONEY_ACTION_PATHS (money-actions.ts), which this flag is read
   * from. The client sends an `Idempotency-Key` header (IDEMPOTENCY_KEY_HEADER), one key for each
   * action a screen starts and the same key when it sends that action again; the server acts once
   * per key and answers every repeat with its first answer.
   */
  readonly idempotent: boolean;
}

interface EndpointEntry<Path extends string, Fields extends TProperties, Added extends TProperties, Data extends TSchema> {
  path: Path;
  session?: boolean;
  served?: boolean;
  fields?: Fields;
  added?: Added;
  data: Data;
  stream?: boolean;
}

function endpoint<
  const Path extends string,
  Fields extends TProperties = Record<never, never>,
  Added extends TProperties = Record<never, never>,
  Data extends TSchema = TNull,
>(entry: EndpointEntry<Path, Fields, Added, Data>): Endpoint<Path, Fields, Added, Data> {
  const fields = (entry.fields ?? {}) as Fields;
  const added = (entry.added ?? {}) as Added;
  return {
    path: entry.path,
    session: entry.session ?? true,
    served: entry.served ?? true,
    fields: Type.Object(fields),
    added,
    // the added fields first: without a platform and chain nothing else can be judged
    body: Type.Object({ ...added, ...fields }) as TObject<Fields & Added>,
    data: entry.data,
    stream: entry.stream ?? false,
    idempotent: isMoneyAction(entry.path),
  };
}

const Nothing = Type.Null();
const orderId = () => idField('订单不存在');
/** `type` of the collection endpoints: "0" held copies, "1" copies on sale */
const holdingKind = () => choiceField(['0', '1'], '藏品类型不正确');

export const MARKET_KEYWORD_MAX = 50;

export const endpoints = {
  // ---- session and user
  appLogin: endpoint({
    path: '/api/login',
    session: false,
    fields: {
      phone: textField(1, 32, { missing: '请输入手机号码', invalid: '手机号或密码错误' }),
      password: textField(1, 128, { missing: '请输入密码', invalid: '手机号或密码错误' }),
    },
    /** the session token */
    data: Type.String({ minLength: 1 }),
  }),
  getUserInfo: endpoint({ path: '/api/user/getUserInfo', data: UserInfoSchema }),
  /** ends this session on the server: its token answers -100 from then on */
  logout: endpoint({ path: '/api/logout', data: Nothing }),
  getDetailList: endpoint({
    path: '/api/user/getDetailList',
    fields: { ...keysetPagingFields(), type: holdingKind(), cat_id: idOrNoneField('藏品分类不正确') },
    added: placeFields(),
    data: PageOf(OpusSchema),
  }),
  getOpusCategory: endpoint({
    path: '/api/user/getOpusCategory',
    fields: { type: holdingKind() },
    added: placeFields(),
    data: Type.Array(OpusCategorySchema),
  }),
  getOpusOpenTransactionType: endpoint({
    path: '/api/user/getOpusOpenTransactionType',
    fields: { opus_id: idField('藏品不存在') },
    data: Type.Array(OpenTransactionTypeSchema),
  }),

  // ---- receiving accounts
  getPayInfo: endpoint({ path: '/api/user/getPayInfo', data: Type.Array(PayInfoSchema) }),
  /** adds or replaces the user's account of that type: no record id is sent either way */
  setPayInfo: endpoint({
    path: '/api/user/addPayInfo',
    // empty texts pass here: what an empty name or account is told depends on the type (the server's rules)
    fields: {
      type: codeField([1, 2, 3], '收款方式不正确'),
      name: textField(0, PAY_FIELD_MAX.name, { missing: PAY_ACCOUNT_WORDS.nameMissing, invalid: '姓名过长' }),
      account: textField(0, PAY_FIELD_MAX.account, { missing: '请输入收款账号', invalid: '账号过长' }),
      qr_code: textField(0, PAY_FIELD_MAX.qr_code, PAY_ACCOUNT_WORDS.qrCode),
      bank_id: idOrNoneField(PAY_ACCOUNT_WORDS.bank),
      bank_name: textField(0, PAY_FIELD_MAX.bank_name, PAY_ACCOUNT_WORDS.bank),
    },
    data: Nothing,
  }),
  deletePayInfo: endpoint({
    path: '/api/user/deletePayInfo',
    fields: { id: idField('收款方式不存在') },
    data: Nothing,
  }),

  // ---- dictionary and version (no user data: no session needed)
  dataDictionary: endpoint({ path: '/api/dataDictionary', session: false, data: DataDictionarySchema }),
  getAppVersion: endpoint({ path: '/api/appVersion', session: false, data: AppVersionSchema }),

  // ---- market
  marketList: endpoint({
    path: '/api/market/list',
    fields: {
      ...keysetPagingFields(),
      keywords: textField(0, MARKET_KEYWORD_MAX, `关键词不能超过${MARKET_KEYWORD_MAX}个字`),
      /** "" is newest first */
      order_by: choiceField(['amount_asc', 'amount_desc', 'time_asc', 'time_desc', ''], '排序方式不正确'),
      cat_ids: idOrNoneField('藏品系列不正确'),
      /** 0 every payment type */
      transaction_type: codeField([0, 1, 2, 3], '支付方式不正确'),
    },
    added: placeFields(),
    data: PageOf(MarketListingSchema),
  }),
  buyerShoot: endpoint({
    path: '/api/market/buyerShoot',
    /** with `pin`: snap up and pay from the balance or points in one step */
    fields: { market_id: idField('藏品不存在'), pin: optionalPinField() },
    data: BuyerShootAnswerSchema,
  }),
  sellerListed: endpoint({
    path: '/api/market/sellerListed',
    fields: {
      detail_id: idField('藏品不存在'),
      /**
       * the price as typed: yuan by the money rule for types 1 and 2 ("0", "10." and "10.25" pass),
       * whole points for type 3, which the server checks against the transaction type
       */
      amount: patternField(MONEY_PRICE.source, { missing: '请输入金额！', invalid: MONEY_PRICE_REFUSAL }, 30),
      /** the fee the screen worked out: whole points for types 1 and 3, yuan with two decimals for type 2 */
      use_integral: patternField('^\\d{1,9}(\\.\\d{1,2})?$', '服务费不正确'),
      /** offline payment: the offered receiving accounts' ids joined by "," */
      pay_ids: Type.Optional(idListField('请选择收款方式')),
      transaction_type: codeField([1, 2, 3], '支付方式不正确'),
    },
    data: Nothing,
  }),

  // ---- orders
  orderList: endpoint({
    path: '/api/order/list',
    /** "0" all, else one order status */
    fields: { ...keysetPagingFields(), order_status: codeField([0, 1, 2, 3, 4, 5], '订单状态不正确') },
    data: PageOf(OrderItemSchema),
  }),
  /** every order waiting for the caller's action (to pay, to confirm or refuse, to appeal), newest first, not paged */
  orderPending: endpoint({ path: '/api/order/pending', data: Type.Array(OrderItemSchema) }),
  orderDetail: endpoint({ path: '/api/order/detail', fields: { id: orderId() }, data: OrderDetailSchema }),
  payDetail: endpoint({ path: '/api/order/payDetail', fields: { id: orderId() }, data: PayDetailSchema }),
  /**
   * The client echoes every field of the `order` of `payDetail`; the server reads only `id`, the
   * chosen account (offline payment) and the PIN (balance and points), never the echoed amount.
   */
  paySubmit: endpoint({
    path: '/api/order/paySubmit',
    fields: {
      id: orderId(),
      pay_id: Type.Optional(idField('请选择支付方式')),
      pin: optionalPinField(),
      /** an outside payment: up to three payment screenshots (evidenceUpload ids) */
      evidence: evidenceField(),
    },
    data: Nothing,
  }),
  buyerCancel: endpoint({ path: '/api/order/buyerCancel', fields: { id: orderId() }, data: Nothing }),
  sellerCancel: endpoint({ path: '/api/order/sellerCancel', fields: { id: orderId() }, data: Nothing }),
  confirmSubmit: endpoint({ path: '/api/order/confirmSubmit', fields: { id: orderId() }, data: Nothing }),
  /** the seller says the money did not arrive, with up to three pictures (evidenceUpload ids) */
  refuseSubmit: endpoint({ path: '/api/order/refuseSubmit', fields: { id: orderId(), evidence: evidenceField() }, data: Nothing }),
  /** the buyer appeals after the seller's deadline, with up to three pictures (evidenceUpload ids) */
  buyerAppeal: endpoint({ path: '/api/order/buyerAppeal', fields: { id: orderId(), evidence: evidenceField() }, data: Nothing }),

  // ---- wallet and trade PIN
  getBalanceInfo: endpoint({
    path: '/api/user/getBalanceInfo',
    fields: keysetPagingFields(),
    data: BalanceInfoSchema,
  }),
  balanceRechargeSandPay: endpoint({
    path: '/api/user/balanceRechargeSandPay',
    fields: { amount: wholeYuanField('请输入正确的充值金额') },
    /** the address of the hosted payment page */
    data: Type.String({ minLength: 1 }),
  }),
  /** the caller's latest top-up: credited or still waiting for the provider's confirmation */
  rechargeState: endpoint({ path: '/api/user/rechargeState', data: RechargeStateSchema }),
  balanceExtract: endpoint({
    path: '/api/user/balanceExtract',
    fields: { amount: wholeYuanField('请输入正确的提现金额'), pin: pinField(), pay_id: idField('请先绑定银行卡') },
    data: Nothing,
  }),
  checkPin: endpoint({ path: '/api/user/checkPin', fields: { pin: pinField() }, data: Nothing }),
  initPin: endpoint({ path: '/api/user/initPin', fields: { pin: pinField() }, data: Nothing }),
  sendphonecode: endpoint({
    path: '/api/sendCode',
    fields: { phone: textField(1, 32, '请输入手机号码') },
    data: Nothing,
  }),
  checkVerifyCode: endpoint({
    path: '/api/user/checkVerifyCode',
    fields: { code: patternField('^\\d{6}$', '请输入6位数字验证码') },
    data: Nothing,
  }),
  forgetPin: endpoint({
    path: '/api/user/forgetPin',
    fields: { pin: pinField(), code: patternField('^\\d{6}$', '请输入6位数字验证码') },
    data: Nothing,
  }),

  // ---- live updates
  /**
   * The phone's live stream (see live.ts): the market of the added platform and chain, and the
   * user's orders, wallet and collection. Read with fetch, so the session travels in the headers.
   */
  events: endpoint({
    path: '/api/events',
    fields: { [LIVE_RESUME_FIELD]: Type.Optional(patternField(LIVE_EVENT_ID, '请重新连接', 40)) },
    added: placeFields(),
    data: Type.Union(Object.values(LiveEventSchemas)),
    stream: true,
  }),
} as const;

export type Endpoints = typeof endpoints;
export type EndpointName = keyof Endpoints;

// every money action is an endpoint's path: a path mistyped in the list would flag nothing
const _moneyActionsAreEndpoints: readonly Endpoints[EndpointName]['path'][] = MONEY_ACTION_PATHS;

/**
 * The picture upload: multipart, the file under "file", outside the request client; `data` is the
 * stored picture's address.
 */
export const upload = {
  path: '/api/upload',
  session: true,
  served: true,
  fileField: 'file',
  /** the picture types accepted, by their bytes */
  types: ['image/png', 'image/jpeg', 'image/webp', 'image/gif'],
  maxBytes: 5 * 1024 * 1024,
  data: Type.String({ minLength: 1 }),
} as const;

/**
 * An evidence picture's upload: multipart like `upload`, checked the same way by its bytes, but kept
 * private to its uploader until an order action attaches it (`evidence` of paySubmit, buyerAppeal,
 * refuseSubmit); `data` is its id. It is never served from the public uploads.
 */
export const evidenceUpload = {
  path: '/api/order/evidenceUpload',
  session: true,
  fileField: 'file',
  types: upload.types,
  maxBytes: upload.maxBytes,
  data: Type.Object({ id: Type.Integer({ minimum: 1 }) }),
} as const;

/**
 * An evidence picture's bytes: GET with the session headers and `?id=`, answered with the picture
 * itself (its stored type, `nosniff`, not cached by shared caches) to the order's two parties once it
 * is under appeal, and otherwise with the failure envelope (code -1 "凭证不存在", -100 without a
 * session) — the same answer whether the picture does not exist or is not the caller's to see.
 */
export const evidenceFile = {
  path: '/api/order/evidence',
  method: 'GET',
  session: true,
  query: 'id',
} as const;
