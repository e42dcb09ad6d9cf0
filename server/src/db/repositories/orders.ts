import type { Tx } from '../database.js';
import { formatShanghai } from '../../domain/time.js';

/** Order numbers: S (listing order) or B (buyer order), the Shanghai date, and a unique id. */
export function orderNumber(prefix: 'S' | 'B', now: number, uniqueId: number): string {
  return `${prefix}${formatShanghai(now).slice(0, 10).replaceAll('-', '')}${String(uniqueId).padStart(8, '0')}`;
}

export interface NewListingOrder {
  listing_id: number;
  copy_id: number;
  seller_id: number;
  transaction_type: number;
  amount: number;
  fee: number;
}

/** The seller's listing order (side 1): made with the listing, 1/1/1 while nobody holds it. */
export async function insertListingOrder(trx: Tx, o: NewListingOrder, now: number): Promise<number> {
  const r = await trx
    .insertInto('orders')
    .values({
      ...o,
      order_no: orderNumber('S', now, o.listing_id),
      side: 1,
      order_status: 1,
      pay_status: 1,
      confirm_status: 1,
      created_at: now,
      updated_at: now,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return r.id;
}
