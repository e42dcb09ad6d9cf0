import type { ColumnType, Generated, Insertable, Selectable } from 'kysely';

/**
 * The tables of the whole marketplace. Times are epoch milliseconds and money is integer fen,
 * both `bigint` columns: better-sqlite3 returns them as numbers, pg as text, so rows that carry
 * them go through `toInt` (repositories/rows.ts) before they leave a repository.
 */

type Id = Generated<number>;
/** a bigint column: read as number (SQLite) or text (PostgreSQL), written as number */
type Big = ColumnType<number | string, number, number>;
type BigDefault = ColumnType<number | string, number | undefined, number>;

export type ListingStatus = 'on_sale' | 'in_trade' | 'sold' | 'cancelled';
export type LedgerAsset = 'balance' | 'points';
export type LedgerKind =
  | 'opening'
  | 'operator'
  | 'listing_fee'
  | 'listing_fee_refund'
  | 'purchase'
  | 'purchase_refund'
  | 'sale'
  | 'recharge'
  | 'withdraw'
  | 'withdraw_fee'
  | 'withdraw_refund';

export interface UsersTable {
  id: Id;
  phone: string;
  password_hash: string;
  /** verified real name; '' until the operator sets it */
  real_name: string;
  level: Generated<number>;
  /** 1: frozen by the operator (no top-up, no withdrawal) */
  is_lock: Generated<number>;
  /** the operator's reason for the freeze; '' while not frozen */
  lock_reason: Generated<string>;
  points: BigDefault;
  balance_fen: BigDefault;
  pin_hash: string | null;
  pin_fail_count: Generated<number>;
  pin_locked_until: Big | null;
  /** how many ledger entries of the balance the user has (kept by a trigger) */
  balance_entries: Generated<number>;
  created_at: Big;
  updated_at: Big;
}

export interface SessionsTable {
  id: Id;
  user_id: number;
  /** SHA-256 of the token, hex: the token itself is never stored */
  token_hash: string;
  created_at: Big;
  last_used_at: Big;
}

export interface LoginFailuresTable {
  phone: string;
  failures: number;
  last_failed_at: Big;
  locked_until: Big | null;
}

export interface PlatformsTable {
  id: Id;
  code: string;
  name: string;
  /** a path under the server (/media/…) or an absolute address */
  logo: string;
  position: number;
}

export interface ChainsTable {
  id: Id;
  name: string;
  position: number;
}

export interface UserChainAddressesTable {
  id: Id;
  user_id: number;
  chain_id: number;
  address: string;
  position: number;
}

export interface CategoriesTable {
  id: Id;
  title: string;
  position: number;
}

export interface SeriesTable {
  id: Id;
  category_id: number;
  title: string;
  picture: string;
  position: number;
}

/** which transaction types a series may be listed with, and the fee rate of each (decimal text) */
export interface SeriesTransactionTypesTable {
  series_id: number;
  transaction_type: number;
  percent: string;
}

export interface IssuersTable {
  id: Id;
  name: string;
  logo: string;
}

/** a collectible work (`opus`); its numbered copies are what users hold and trade */
export interface WorksTable {
  id: Id;
  series_id: number;
  issuer_id: number;
  title: string;
  picture: string;
  created_at: Big;
}

export interface CopiesTable {
  id: Id;
  work_id: number;
  owner_id: number;
  apply_number: string;
  platform_id: number;
  chain_id: number;
  /** 1 tradable, 0 frozen by the operator */
  nft_status: number;
  /** 0 held, 1 listed (also while a buyer holds the listing) */
  sale_status: number;
  created_at: Big;
  updated_at: Big;
}

/**
 * A copy put up for sale. Work, series, platform, chain and seller are copied from the copy so the
 * market query filters and sorts inside one covering index, and what a market card shows (title,
 * picture, number, issuer) is copied too, so a page of the market reads this table alone.
 */
export interface ListingsTable {
  id: Id;
  copy_id: number;
  seller_id: number;
  work_id: number;
  series_id: number;
  platform_id: number;
  chain_id: number;
  transaction_type: number;
  title: string;
  picture: string;
  apply_number: string;
  issuer_name: string;
  issuer_logo: string;
  /** fen for types 1 and 2, whole points for type 3 */
  price: Big;
  /** the shown number in hundredths (fen, or points × 100): what "amount" orders compare */
  sort_amount: Big;
  /** type 1: points taken at listing; type 2: fen and type 3: points, out of the proceeds */
  fee: Big;
  /** unique: time order is never ambiguous */
  listed_at: Big;
  status: ListingStatus;
  /** the seller's listing order (side 1) */
  order_id: number | null;
  /** the current buyer's order while status is in_trade */
  buyer_order_id: number | null;
  updated_at: Big;
  /** when the row last changed, in the order of all listing changes (kept by triggers) */
  rev: Generated<number>;
}

/** the receiving accounts a listing offers, copied when it is listed */
export interface ListingPayAccountsTable {
  id: Id;
  listing_id: number;
  pay_account_id: number | null;
  pay_type: number;
  account: string;
  name: string;
  qr_code: string;
  bank_id: number | null;
  bank_name: string;
}

/**
 * Orders, two per trade: the seller's listing order (side 1, made at listing) and the buyer's order
 * (side 2, made at snap-up). Statuses are order / pay / confirm, as the client reads them; every
 * transition is in src/domain/orders.ts.
 */
export interface OrdersTable {
  id: Id;
  order_no: string;
  /** 1 listing order (seller), 2 buyer order */
  side: number;
  listing_id: number;
  copy_id: number;
  seller_id: number;
  buyer_id: number | null;
  transaction_type: number;
  /** price: fen (types 1, 2) or points (type 3) */
  amount: Big;
  fee: Big;
  /** 1 in progress, 2 completed, 3 cancelled, 4 in appeal, 5 appeal decided */
  order_status: number;
  /** 1 unpaid, 2 paid, 3 timed out */
  pay_status: number;
  /** 1 not yet, 2 confirmed, 3 refused, 4 settled by the system */
  confirm_status: number;
  /** 0 none, 1 seller wins, 2 buyer wins */
  appeal_result: Generated<number>;
  /** on a listing order: the current buyer's order */
  buyer_order_id: number | null;
  /** on a buyer order: the listing order of the same trade */
  listing_order_id: number | null;
  /**
   * on a buyer order while it is alive (unpaid or paid, not ended): its listing id, under a unique
   * index, so at most one live buyer order exists per listing whatever the concurrency
   */
  active_listing_id: number | null;
  /** the listing's receiving account the buyer paid to */
  pay_account_id: number | null;
  pay_deadline_at: Big | null;
  confirm_deadline_at: Big | null;
  settle_at: Big | null;
  paid_at: Big | null;
  finished_at: Big | null;
  created_at: Big;
  updated_at: Big;
  /** on a buyer order: when its appeal began (the buyer appealed or the seller refused) */
  appeal_at: Big | null;
  /** on a buyer order: the operator's reason for deciding its appeal; '' before */
  appeal_reason: Generated<string>;
}

export interface PayAccountsTable {
  id: Id;
  user_id: number;
  /** 1 WeChat, 2 Alipay, 3 bank card; one per type per user */
  pay_type: number;
  account: string;
  name: string;
  qr_code: string;
  bank_id: number | null;
  bank_name: string;
  created_at: Big;
  updated_at: Big;
}

export interface BanksTable {
  id: Id;
  name: string;
  position: number;
}

export interface SettingsTable {
  key: string;
  value: string;
  updated_at: Big;
}

/** one row (id 1): counts the changes of the reference tables the servers keep in memory (migration 021's triggers) */
export interface ReferenceRevisionTable {
  id: number;
  rev: Big;
}

/** append-only: every change of a balance or a points balance, in the same transaction as the change */
export interface LedgerEntriesTable {
  id: Id;
  user_id: number;
  asset: LedgerAsset;
  kind: LedgerKind;
  /** signed: fen or points */
  amount: Big;
  balance_after: Big;
  ref_type: string | null;
  ref_id: number | null;
  created_at: Big;
}

export interface SmsOutboxTable {
  id: Id;
  phone: string;
  text: string;
  created_at: Big;
}

export interface SmsCodesTable {
  id: Id;
  phone: string;
  purpose: string;
  code_hash: string;
  /** wrong guesses so far; a right one spends none */
  checks: Generated<number>;
  expires_at: Big;
  used_at: Big | null;
  created_at: Big;
}

export interface DB {
  users: UsersTable;
  sessions: SessionsTable;
  login_failures: LoginFailuresTable;
  platforms: PlatformsTable;
  chains: ChainsTable;
  user_chain_addresses: UserChainAddressesTable;
  categories: CategoriesTable;
  series: SeriesTable;
  series_transaction_types: SeriesTransactionTypesTable;
  issuers: IssuersTable;
  works: WorksTable;
  copies: CopiesTable;
  listings: ListingsTable;
  listing_pay_accounts: ListingPayAccountsTable;
  orders: OrdersTable;
  pay_accounts: PayAccountsTable;
  banks: BanksTable;
  settings: SettingsTable;
  reference_revision: ReferenceRevisionTable;
  ledger_entries: LedgerEntriesTable;
  sms_outbox: SmsOutboxTable;
  sms_codes: SmsCodesTable;
  attempt_reservations: AttemptReservationsTable;
  uploads: UploadsTable;
  upload_days: UploadDaysTable;
  withdrawals: WithdrawalsTable;
  payments: PaymentsTable;
  live_feed: LiveFeedTable;
  rate_counts: RateCountsTable;
  idempotency_keys: IdempotencyKeysTable;
  order_evidence: OrderEvidenceTable;
}

/** a money action's key, its request and, once given, its answer */
export interface IdempotencyKeysTable {
  user_id: number;
  key: string;
  endpoint: string;
  fields_hash: string;
  request_token: string;
  taken_at: Big;
  acted: ColumnType<number, number | undefined, number>;
  answer: string | null;
  created_at: Big;
}

/** requests counted against a rate limit, per key (route and client) and window */
export interface RateCountsTable {
  key: string;
  window_started_at: Big;
  count: number;
}

/**
 * what a feed row is about; `session`: a session ended (its streams end on every server, nothing is
 * told); `profile`: what the user's info or receiving accounts show changed (for the servers' kept reads, nothing is told)
 */
export type LiveTopic = 'order' | 'wallet' | 'collection' | 'session' | 'profile';

/** what changed for a user, in commit order (written by triggers; pruned by age) */
export interface LiveFeedTable {
  id: Id;
  user_id: number;
  topic: LiveTopic;
  /** the order (as the user's list shows it), ledger entry, withdrawal, copy, ended session, or the user, address or account of a profile row */
  ref_id: number;
  created_at: Big;
}

export type PaymentStatus = 'created' | 'paid' | 'cancelled';

/** A top-up asked of a payment provider; credited once, when its status moves created → paid. */
export interface PaymentsTable {
  id: Id;
  user_id: number;
  /** fen */
  amount: Big;
  provider: string;
  /** the provider's name for it (the sandbox: its page token); null until the provider answered */
  provider_ref: string | null;
  status: PaymentStatus;
  created_at: Big;
  /** when it was paid or cancelled */
  decided_at: Big | null;
}

/** a picture a user uploaded, stored in the upload folder under `file_name` (chosen by the server) */
export interface UploadsTable {
  id: Id;
  user_id: number;
  file_name: string;
  /** the type its bytes were found to be */
  mime: string;
  bytes: Big;
  created_at: Big;
  /**
   * when a record last took the picture (or the sweep last found one naming it); unnamed by any
   * record a whole keep period after this, it is swept
   */
  held_at: Big;
}

export type EvidenceStage = 'paid' | 'appeal' | 'refuse';

/**
 * A payment screenshot, kept in the private evidence folder under `file_name` (chosen by the server):
 * its uploader's alone until an order action attaches it, which sets the last four together
 */
export interface OrderEvidenceTable {
  id: Id;
  user_id: number;
  file_name: string;
  /** the type its bytes were found to be */
  mime: string;
  bytes: Big;
  created_at: Big;
  /** the buyer order of the trade (both orders' details find it there) */
  order_id: number | null;
  /** who attached it: 1 the seller, 2 the buyer */
  side: number | null;
  stage: EvidenceStage | null;
  attached_at: Big | null;
}

/** the bytes a user uploaded on one day (Asia/Shanghai; `day` its start), counted with each upload's record */
export interface UploadDaysTable {
  user_id: number;
  day: Big;
  bytes: Big;
}

export type User = Selectable<UsersTable>;
export type NewListing = Insertable<ListingsTable>;

/** what an attempt is for: a login (subject: the phone as typed) or a trade PIN (subject: the user id) */
export type AttemptScope = 'login' | 'pin';
export type AttemptVerdict = 'right' | 'wrong';

/**
 * One password or PIN check, reserved before its hash; counts while fresh (see
 * src/db/repositories/sessions.ts), swept after.
 */
export interface AttemptReservationsTable {
  id: Id;
  scope: AttemptScope;
  subject: string;
  started_at: Big;
  /** null while the hash is being checked */
  verdict: AttemptVerdict | null;
}

export type WithdrawalStatus = 'pending' | 'paid' | 'refused';

/**
 * A withdrawal to a bank card: the whole amount leaves the balance when it is asked for, and the
 * operator pays it out or refuses it (the amount comes back). The card is copied, so editing or
 * deleting the account never changes what the operator is to pay.
 */
export interface WithdrawalsTable {
  id: Id;
  user_id: number;
  pay_account_id: number | null;
  bank_name: string;
  /** the whole card number: the operator pays to it */
  account: string;
  holder: string;
  /** fen, fee included: what left the balance */
  amount: Big;
  /** fen, taken out of the amount */
  fee: Big;
  status: WithdrawalStatus;
  /** the operator's reason for a refusal; '' otherwise */
  reason: Generated<string>;
  created_at: Big;
  decided_at: Big | null;
}
