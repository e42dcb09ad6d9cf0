import { priceRuleOf, type OpenTransactionType } from '@pellora/contract';
import { inTransaction, type Tx } from '../db/database.js';
import { findCopyForListing, markCopyListed } from '../db/repositories/copies.js';
import { markActed, type KeyClaim } from '../db/repositories/idempotency-keys.js';
import { changeBalance, InsufficientFunds } from '../db/repositories/ledger.js';
import { countListingsSince, holdListingInserts, insertListing, insertListingPayAccounts, setListingOrder } from '../db/repositories/listings.js';
import { insertListingOrder } from '../db/repositories/orders.js';
import { listPayAccounts } from '../db/repositories/pay-accounts.js';
import { seriesPercent, workTransactionTypes } from '../db/repositories/reference.js';
import { holdUserRow } from '../db/repositories/users.js';
import type { Context } from './context.js';
import { currentSettings } from './dictionary.js';
import { Refusal } from './errors.js';
import type { SettingKey } from './settings.js';
import { isTransactionType, listingFee, TRANSACTION_TYPE_NAMES, type TransactionType } from './fees.js';
import { shanghaiDayStart } from './time.js';

export const FEE_CHANGED = '服务费有变动，请刷新页面后重试';

export interface PlaceListing {
  copyId: number;
  sellerId: number;
  transactionType: TransactionType;
  /** fen (types 1, 2) or points (type 3) */
  price: number;
  /** offline payment: the seller's receiving accounts offered to the buyer (every one must be the seller's) */
  payAccountIds: readonly number[];
  /**
   * the fee the seller was shown, in hundredths of its unit (fen, or points × 100): the listing is
   * refused unless it is the fee charged
   */
  shownFee?: bigint;
  /** the dictionary as the caller already read it in this transaction */
  settings?: Record<SettingKey, string>;
}

export interface PlacedListing {
  listingId: number;
  orderId: number;
  fee: number;
}

/**
 * Puts a held copy on sale: the listing, its copy of the offered receiving accounts, the seller's
 * listing order, and for offline payment the points fee, all in the caller's transaction. The copy's
 * conditional update decides between two listings of one copy. The per-request rules of
 * `sellerListed` (the price, the daily limit) sit on top of this.
 */
export async function placeListing(trx: Tx, p: PlaceListing, now: number): Promise<PlacedListing> {
  const copy = await findCopyForListing(trx, p.copyId);
  // someone else's copy reads as no copy at all: ids are guessable
  if (!copy || copy.owner_id !== p.sellerId) throw new Refusal('藏品不存在');
  if (copy.listing_status === 'in_trade') throw new Refusal('该藏品正在交易中，不能挂售');
  if (copy.sale_status !== 0 || copy.listing_status !== null) throw new Refusal('该藏品已在挂售中');
  if (copy.nft_status !== 1) throw new Refusal('该藏品已冻结，暂不能挂售');
  const percentText = await seriesPercent(trx, copy.series_id, p.transactionType);
  if (percentText === undefined) throw new Refusal('该藏品不支持此支付方式');

  const settings = p.settings ?? (await currentSettings({ db: trx }));
  const fee = listingFee(p.transactionType, p.price, {
    integralPercent: settings.integral_percent,
    integralLeast: Number(settings.integral_least),
    seriesPercent: percentText,
  });
  // a rate may have changed since the screen loaded: the seller agrees to a fee, not to a formula
  if (p.shownFee !== undefined && p.shownFee !== BigInt(p.transactionType === 2 ? fee : fee * 100)) throw new Refusal(FEE_CHANGED);

  const offered = p.transactionType === 1 ? await offeredAccounts(trx, p.sellerId, p.payAccountIds) : [];
  if (!(await markCopyListed(trx, copy.id, p.sellerId, now))) throw new Refusal('该藏品当前不可挂售，请刷新后重试');

  const listing = await insertListing(
    trx,
    {
      copy_id: copy.id,
      seller_id: p.sellerId,
      work_id: copy.work_id,
      series_id: copy.series_id,
      platform_id: copy.platform_id,
      chain_id: copy.chain_id,
      transaction_type: p.transactionType,
      title: copy.title,
      picture: copy.picture,
      apply_number: copy.apply_number,
      issuer_name: copy.issuer_name,
      issuer_logo: copy.issuer_logo,
      price: p.price,
      fee,
    },
    now,
  );

  if (p.transactionType === 1) {
    await insertListingPayAccounts(
      trx,
      listing.id,
      offered.map(({ id, ...a }) => ({ ...a, pay_account_id: id })),
    );
    // a fee of 0 (no least fee, price 0) takes nothing and leaves no entry, as its refund at a cancel does
    if (fee > 0) {
      try {
        await changeBalance(
          trx,
          { userId: p.sellerId, asset: 'points', amount: -fee, kind: 'listing_fee', refType: 'listing', refId: listing.id },
          now,
        );
      } catch (e) {
        if (e instanceof InsufficientFunds) throw new Refusal(`积分不足，挂售需要${fee}积分服务费`);
        throw e;
      }
    }
  }

  const orderId = await insertListingOrder(
    trx,
    {
      listing_id: listing.id,
      copy_id: copy.id,
      seller_id: p.sellerId,
      transaction_type: p.transactionType,
      amount: p.price,
      fee,
    },
    now,
  );
  await setListingOrder(trx, listing.id, orderId);
  return { listingId: listing.id, orderId, fee };
}

/** The seller's own accounts named by `ids`, all of them: an id of someone else's account, or of none, refuses. */
async function offeredAccounts(trx: Tx, sellerId: number, ids: readonly number[]) {
  const wanted = new Set(ids);
  if (wanted.size === 0) throw new Refusal('请至少选择一种收款方式！');
  const offered = (await listPayAccounts(trx, sellerId)).filter((a) => wanted.has(a.id));
  if (offered.length !== wanted.size) throw new Refusal('收款方式不存在，请刷新后重新选择');
  return offered;
}

/** A price text in hundredths of its unit (fen, or points × 100), exact at any length. */
function hundredths(text: string): bigint {
  const [whole = '0', part = ''] = text.split('.');
  return BigInt(whole) * 100n + BigInt(part.padEnd(2, '0'));
}

export interface SellerListing {
  copyId: number;
  transactionType: TransactionType;
  /** the price as typed: yuan (types 1, 2) or whole points (type 3) */
  amount: string;
  /** the fee the screen showed: whole points (types 1, 3) or yuan with at most two decimals (type 2) */
  shownFee: string;
  /** the receiving accounts offered; read for offline payment only */
  payIds: readonly number[];
}

/**
 * `sellerListed`: the seller puts a held copy of theirs on sale. On top of `placeListing`: the price
 * rule of the type, the highest asking price, at most `user_sale_num` listings a Shanghai day
 * (cancelled ones count), and the fee the seller was shown must be the fee charged.
 */
export async function sellerListed(ctx: Context, sellerId: number, req: SellerListing, claim?: KeyClaim): Promise<PlacedListing> {
  const { rule, refusal } = priceRuleOf(req.transactionType);
  if (!rule.test(req.amount)) throw new Refusal(refusal);
  if (!/^\d{1,9}(\.\d{1,2})?$/.test(req.shownFee)) throw new Refusal('服务费不正确');
  // a yuan price may be 0 (the money rule passes "0"); points start at 1 by their own rule
  const price = hundredths(req.amount);

  return inTransaction(ctx.db, async (trx) => {
    await markActed(trx, claim);
    const now = ctx.clock.now();
    // new listings are put up one transaction at a time (PostgreSQL; SQLite is serial), and before
    // any row lock: it is the one lock a transaction then waits for while holding none
    await holdListingInserts(trx);
    // one seller's listings are decided one at a time, so the day's count holds for the insert
    await holdUserRow(trx, sellerId);
    const settings = await currentSettings({ db: trx });
    if (price > hundredths(settings.sale_max_amount)) throw new Refusal(`挂售价格不能超过${settings.sale_max_amount}`);
    const limit = Number(settings.user_sale_num);
    if ((await countListingsSince(trx, sellerId, shanghaiDayStart(now))) >= limit) {
      throw new Refusal(`每位用户每天最多挂售${limit}个藏品，今日已达上限`);
    }
    return placeListing(
      trx,
      {
        copyId: req.copyId,
        sellerId,
        transactionType: req.transactionType,
        price: Number(req.transactionType === 3 ? price / 100n : price),
        // the screen sends what a type-1 attempt collected with the other types too: not read
        payAccountIds: req.transactionType === 1 ? req.payIds : [],
        shownFee: hundredths(req.shownFee),
        settings,
      },
      now,
    );
  });
}

/** The transaction types open to a work's series, by type, with the rate each stores. */
export async function openTransactionTypes(ctx: Context, workId: number): Promise<OpenTransactionType[]> {
  const rows = await workTransactionTypes(ctx.db, workId);
  if (rows === undefined) throw new Refusal('藏品不存在');
  return rows.flatMap((r) =>
    isTransactionType(r.transaction_type) ? [{ id: r.transaction_type, name: TRANSACTION_TYPE_NAMES[r.transaction_type], percent: r.percent }] : [],
  );
}
