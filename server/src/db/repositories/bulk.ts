import { sqliteHandle, type Database } from '../database.js';
import { sortAmount } from './listings.js';
import { orderNumber } from './orders.js';

/**
 * The statements of the benchmark's bulk loader (src/demo/bulk.ts). They run on SQLite's own
 * handle, prepared once: row by row through the query builder, 100,000 listings would take minutes
 * instead of seconds. Run the writers inside `inTransaction`: the raw statements then run on the
 * connection Kysely holds in that transaction, and commit with it. SQLite only, like the benchmark.
 */

const WHAT = 'the bulk loader';

export interface BulkWork {
  id: number;
  series_id: number;
  title: string;
  picture: string;
  issuer_name: string;
  issuer_logo: string;
}

export interface BankCard {
  id: number;
  account: string;
  name: string;
  /** the bank a listing offering the card names */
  bank: { id: number; name: string };
}

/** What the loader builds on: the reference data the demo seed made, and where the market starts. */
export interface BulkReference {
  platforms: number[];
  chains: number[];
  works: BulkWork[];
  /** the first bank of the list, undefined when there is none */
  bank: { id: number; name: string } | undefined;
  /** each series' rate for the transaction types it is open to, by `series id/type` */
  rates: Map<string, string>;
  /** the oldest listing's time, null when there is none */
  oldestListedAt: number | null;
  /** the id of the user with this phone, undefined when there is none */
  userIdOf(phone: string): number | undefined;
}

export function readBulkReference(database: Database): BulkReference {
  const raw = sqliteHandle(database, WHAT);
  const ids = (sqlText: string) => (raw.prepare(sqlText).all() as Array<{ id: number }>).map((r) => r.id);
  const rates = raw.prepare('select series_id, transaction_type, percent from series_transaction_types').all() as Array<{
    series_id: number;
    transaction_type: number;
    percent: string;
  }>;
  const userId = raw.prepare('select id from users where phone = ?');
  return {
    platforms: ids('select id from platforms order by position, id'),
    chains: ids('select id from chains order by position, id'),
    works: raw
      .prepare(
        `select w.id, w.series_id, w.title, w.picture, i.name as issuer_name, i.logo as issuer_logo
         from works w join issuers i on i.id = w.issuer_id order by w.id`,
      )
      .all() as BulkWork[],
    bank: raw.prepare('select id, name from banks order by position, id limit 1').get() as { id: number; name: string } | undefined,
    rates: new Map(rates.map((r) => [`${r.series_id}/${r.transaction_type}`, r.percent])),
    oldestListedAt: (raw.prepare('select min(listed_at) as m from listings').get() as { m: number | null }).m,
    userIdOf: (phone) => (userId.get(phone) as { id: number } | undefined)?.id,
  };
}

/** A listing on sale as the loader makes it: a new copy, its listing, the offered card, its listing order. */
export interface BulkListing {
  sellerId: number;
  work: BulkWork;
  platformId: number;
  chainId: number;
  transactionType: number;
  /** fen, or points for type 3 */
  price: number;
  fee: number;
  applyNumber: string;
  /** listed at, and the time of every row it makes */
  at: number;
  /** offered to buyers (offline payment) */
  card: BankCard | undefined;
}

export interface BulkWriter {
  /** A user with nothing but a password; a phone that exists is left alone. Answers its id. */
  addUser(phone: string, passwordHash: string, realName: string, now: number): number;
  /** A bank card at `bank` for the user unless it has one; answers the user's card, as offered at `bank`. */
  addBankCard(userId: number, account: string, name: string, bank: { id: number; name: string }, now: number): BankCard;
  addListing(l: BulkListing): void;
  /**
   * A user with an address on each chain (addresses[k] on chains[k]) and nothing else; answers
   * false, adding nothing, when the phone exists.
   */
  addBuyer(phone: string, passwordHash: string, realName: string, now: number, chains: readonly number[], addresses: readonly string[]): boolean;
}

export function bulkWriter(database: Database): BulkWriter {
  const raw = sqliteHandle(database, WHAT);
  const insUser = raw.prepare(
    `insert into users (phone, password_hash, real_name, level, is_lock, points, balance_fen, pin_fail_count, created_at, updated_at)
     values (?, ?, ?, 0, 0, 0, 0, 0, ?, ?) on conflict (phone) do nothing`,
  );
  const userId = raw.prepare('select id from users where phone = ?');
  const insPay = raw.prepare(
    `insert into pay_accounts (user_id, pay_type, account, name, qr_code, bank_id, bank_name, created_at, updated_at)
     values (?, 3, ?, ?, '', ?, ?, ?, ?) on conflict (user_id, pay_type) do nothing`,
  );
  const payOf = raw.prepare('select id, account, name from pay_accounts where user_id = ? and pay_type = 3');
  const insCopy = raw.prepare(
    `insert into copies (work_id, owner_id, apply_number, platform_id, chain_id, nft_status, sale_status, created_at, updated_at)
     values (?, ?, ?, ?, ?, 1, 1, ?, ?)`,
  );
  const insListing = raw.prepare(
    `insert into listings (copy_id, seller_id, work_id, series_id, platform_id, chain_id, transaction_type, title, picture,
       apply_number, issuer_name, issuer_logo, price, sort_amount, fee, listed_at, status, updated_at)
     values (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 'on_sale', ?)`,
  );
  const insListingPay = raw.prepare(
    `insert into listing_pay_accounts (listing_id, pay_account_id, pay_type, account, name, qr_code, bank_id, bank_name)
     values (?, ?, 3, ?, ?, '', ?, ?)`,
  );
  const insOrder = raw.prepare(
    `insert into orders (order_no, side, listing_id, copy_id, seller_id, transaction_type, amount, fee, order_status,
       pay_status, confirm_status, appeal_result, created_at, updated_at)
     values (?, 1, ?, ?, ?, ?, ?, ?, 1, 1, 1, 0, ?, ?)`,
  );
  const setOrder = raw.prepare('update listings set order_id = ? where id = ?');
  const insAddress = raw.prepare(
    `insert into user_chain_addresses (user_id, chain_id, address, position) values (?, ?, ?, ?) on conflict do nothing`,
  );
  return {
    addUser(phone, passwordHash, realName, now) {
      insUser.run(phone, passwordHash, realName, now, now);
      return (userId.get(phone) as { id: number }).id;
    },
    addBankCard(user, account, name, bank, now) {
      insPay.run(user, account, name, bank.id, bank.name, now, now);
      return { ...(payOf.get(user) as Omit<BankCard, 'bank'>), bank };
    },
    addListing(l) {
      const { work, at } = l;
      const copyId = Number(insCopy.run(work.id, l.sellerId, l.applyNumber, l.platformId, l.chainId, at, at).lastInsertRowid);
      const listingId = Number(
        insListing.run(
          copyId,
          l.sellerId,
          work.id,
          work.series_id,
          l.platformId,
          l.chainId,
          l.transactionType,
          work.title,
          work.picture,
          l.applyNumber,
          work.issuer_name,
          work.issuer_logo,
          l.price,
          sortAmount(l.transactionType, l.price),
          l.fee,
          at,
          at,
        ).lastInsertRowid,
      );
      if (l.card) insListingPay.run(listingId, l.card.id, l.card.account, l.card.name, l.card.bank.id, l.card.bank.name);
      const orderId = Number(
        insOrder.run(orderNumber('S', at, listingId), listingId, copyId, l.sellerId, l.transactionType, l.price, l.fee, at, at).lastInsertRowid,
      );
      setOrder.run(orderId, listingId);
    },
    addBuyer(phone, passwordHash, realName, now, chains, addresses) {
      const r = insUser.run(phone, passwordHash, realName, now, now);
      if (r.changes === 0) return false;
      const id = Number(r.lastInsertRowid);
      for (const [k, chainId] of chains.entries()) insAddress.run(id, chainId, addresses[k] ?? '', k);
      return true;
    },
  };
}

/** A listing with its listing order, to make history on. */
export interface HistoryListing {
  id: number;
  order_id: number;
  copy_id: number;
  seller_id: number;
  transaction_type: number;
  price: number;
  fee: number;
}

export function listingsWithOrders(database: Database): HistoryListing[] {
  return sqliteHandle(database, WHAT)
    .prepare('select id, order_id, copy_id, seller_id, transaction_type, price, fee from listings where order_id is not null')
    .all() as HistoryListing[];
}

/** The ids of the users whose phone starts with `prefix`, in id order. */
export function userIdsByPhonePrefix(database: Database, prefix: string): number[] {
  const rows = sqliteHandle(database, WHAT).prepare("select id from users where phone like ? || '%' order by id").all(prefix) as Array<{ id: number }>;
  return rows.map((r) => r.id);
}

/** An ended buyer order (3/1/1 or 3/3/1), unpaid with its deadline past. */
export interface EndedOrder {
  listing: HistoryListing;
  buyerId: number;
  createdAt: number;
  payDeadlineAt: number;
  /** false: cancelled by its buyer; true: timed out */
  timedOut: boolean;
  finishedAt: number;
}

/** Writes ended buyer orders with the ids after the highest one; run it inside `inTransaction`. */
export function endedOrderWriter(database: Database): (o: EndedOrder) => void {
  const raw = sqliteHandle(database, WHAT);
  let next = ((raw.prepare('select max(id) as m from orders').get() as { m: number | null }).m ?? 0) + 1;
  const ins = raw.prepare(
    `insert into orders (id, order_no, side, listing_id, listing_order_id, copy_id, seller_id, buyer_id, transaction_type, amount, fee,
       order_status, pay_status, confirm_status, pay_deadline_at, finished_at, created_at, updated_at)
     values (?, ?, 2, ?, ?, ?, ?, ?, ?, ?, ?, 3, ?, 1, ?, ?, ?, ?)`,
  );
  return (o) => {
    const id = next++;
    const l = o.listing;
    ins.run(id, orderNumber('B', o.createdAt, id), l.id, l.order_id, l.copy_id, l.seller_id, o.buyerId, l.transaction_type, l.price, l.fee,
      o.timedOut ? 3 : 1, o.payDeadlineAt, o.finishedAt, o.createdAt, o.finishedAt);
  };
}
