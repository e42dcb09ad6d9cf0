import { expect } from 'vitest';
import { readBooks } from '../db/repositories/books.js';
import { marketPageIds } from '../db/repositories/listings.js';
import type { TestServer } from './harness.js';

/**
 * What must hold after anything: the in-memory market holds the listings on sale, every balance
 * equals the sum of its ledger entries, each listing in trade has exactly one live buyer order (the
 * one it names) and no other listing has any.
 */
export async function expectBooksInOrder(s: Pick<TestServer, 'db' | 'ctx'>): Promise<void> {
  const db = s.db.kysely;
  // the in-memory market holds what the listings say, on every platform and chain
  await s.ctx.market.catchUp(db);
  const [platforms, chains] = await Promise.all([
    db.selectFrom('platforms').select('id').execute(),
    db.selectFrom('chains').select('id').execute(),
  ]);
  for (const { id: platformId } of platforms) {
    for (const { id: chainId } of chains) {
      const q = { platformId, chainId, viewerId: 0, transactionType: null, order: 'amount_desc', limit: 100_000, offset: 0 } as const;
      const ids = await marketPageIds(db, { ...q, seriesId: null, keyword: null });
      expect(s.ctx.market.pageNow(q), `market ${platformId}/${chainId}`).toEqual({ ids, total: ids.length });
    }
  }
  // the operator's backup and restore read the books with the same query
  expect((await readBooks(db)).unbalanced, 'balances and points that differ from their ledger').toEqual([]);
  const listings = await db.selectFrom('listings').select(['id', 'status', 'buyer_order_id', 'copy_id', 'seller_id', 'order_id']).execute();
  const live = await db.selectFrom('orders').select(['id', 'active_listing_id']).where('active_listing_id', 'is not', null).execute();
  for (const l of listings) {
    const mine = live.filter((o) => o.active_listing_id === l.id).map((o) => o.id);
    if (l.status === 'in_trade') expect(mine, `live orders of listing ${l.id}`).toEqual([l.buyer_order_id]);
    else expect(mine, `live orders of listing ${l.id} (${l.status})`).toEqual([]);
  }
  // a copy is listed exactly while one listing of it is on sale or in trade, by its owner, and every
  // listing has its own listing order
  const copies = await db.selectFrom('copies').select(['id', 'owner_id', 'sale_status']).execute();
  const listingOrders = await db.selectFrom('orders').select(['id', 'listing_id']).where('side', '=', 1).execute();
  for (const c of copies) {
    const alive = listings.filter((l) => l.copy_id === c.id && (l.status === 'on_sale' || l.status === 'in_trade'));
    expect(
      alive.map((l) => l.seller_id),
      `live listings of copy ${c.id} (sale_status ${c.sale_status})`,
    ).toEqual(c.sale_status === 1 ? [c.owner_id] : []);
  }
  for (const l of listings) {
    expect(
      listingOrders.filter((o) => o.listing_id === l.id).map((o) => o.id),
      `listing order of listing ${l.id}`,
    ).toEqual([l.order_id]);
  }
}
