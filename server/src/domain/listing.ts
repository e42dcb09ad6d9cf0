import type { Tx } from '../db/database.js';
import { findCopyForListing, markCopyListed } from '../db/repositories/copies.js';
import { changeBalance, InsufficientFunds } from '../db/repositories/ledger.js';
import { insertListing, insertListingPayAccounts, setListingOrder } from '../db/repositories/listings.js';
import { insertListingOrder } from '../db/repositories/orders.js';
import { listPayAccounts } from '../db/repositories/pay-accounts.js';
import { seriesPercent } from '../db/repositories/reference.js';
import { currentSettings } from './dictionary.js';
import { Refusal } from './errors.js';
import { listingFee, type TransactionType } from './fees.js';
import { parseRate } from './money.js';

export interface PlaceListing {
  copyId: number;
  sellerId: number;
  transactionType: TransactionType;
  /** fen (types 1, 2) or points (type 3) */
  price: number;
  /** the seller's receiving accounts offered to the buyer (offline payment) */
  payAccountIds: readonly number[];
}

export interface PlacedListing {
  listingId: number;
  orderId: number;
  fee: number;
}

/**
 * Puts a held copy on sale: the listing, its copy of the offered receiving accounts, the seller's
 * listing order, and for offline payment the points fee, all in the caller's transaction.
 * The per-request rules of `sellerListed` (daily limit, echoed fee) sit on top of this.
 */
export async function placeListing(trx: Tx, p: PlaceListing, now: number): Promise<PlacedListing> {
  const copy = await findCopyForListing(trx, p.copyId);
  if (!copy || copy.owner_id !== p.sellerId) throw new Refusal('藏品不存在');
  const percentText = await seriesPercent(trx, copy.series_id, p.transactionType);
  if (percentText === undefined) throw new Refusal('该藏品不支持此支付方式');
  if (!(await markCopyListed(trx, copy.id, p.sellerId, now))) throw new Refusal('该藏品当前不可寄售');

  const settings = await currentSettings({ db: trx });
  const integralPercent = parseRate(settings.integral_percent);
  const seriesRate = parseRate(percentText);
  if (!integralPercent || !seriesRate) throw new Error('stored fee rate is not a decimal');
  const fee = listingFee(p.transactionType, p.price, {
    integralPercent,
    integralLeast: Number(settings.integral_least),
    seriesPercent: seriesRate,
  });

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
    const own = await listPayAccounts(trx, p.sellerId);
    const offered = own.filter((a) => p.payAccountIds.includes(a.id));
    if (offered.length === 0) throw new Refusal('请选择收款方式');
    await insertListingPayAccounts(
      trx,
      listing.id,
      offered.map(({ id, ...a }) => ({ ...a, pay_account_id: id })),
    );
    try {
      await changeBalance(
        trx,
        { userId: p.sellerId, asset: 'points', amount: -fee, kind: 'listing_fee', refType: 'listing', refId: listing.id },
        now,
      );
    } catch (e) {
      if (e instanceof InsufficientFunds) throw new Refusal(`积分不足，寄售需要${fee}积分服务费`);
      throw e;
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
