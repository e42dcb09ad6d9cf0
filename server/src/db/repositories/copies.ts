import type { Tx } from '../database.js';

export interface NewCopy {
  work_id: number;
  owner_id: number;
  apply_number: string;
  platform_id: number;
  chain_id: number;
  nft_status?: 0 | 1;
}

export async function insertCopy(trx: Tx, c: NewCopy, now: number): Promise<number> {
  const r = await trx
    .insertInto('copies')
    .values({ ...c, nft_status: c.nft_status ?? 1, sale_status: 0, created_at: now, updated_at: now })
    .returning('id')
    .executeTakeFirstOrThrow();
  return r.id;
}

/** Conditional: only a held, tradable copy can be put up for sale. */
export async function markCopyListed(trx: Tx, copyId: number, ownerId: number, now: number): Promise<boolean> {
  const r = await trx
    .updateTable('copies')
    .set({ sale_status: 1, updated_at: now })
    .where('id', '=', copyId)
    .where('owner_id', '=', ownerId)
    .where('sale_status', '=', 0)
    .where('nft_status', '=', 1)
    .executeTakeFirst();
  return r.numUpdatedRows === 1n;
}

export interface CopyForListing {
  id: number;
  owner_id: number;
  work_id: number;
  series_id: number;
  platform_id: number;
  chain_id: number;
  title: string;
  picture: string;
  apply_number: string;
  issuer_name: string;
  issuer_logo: string;
}

export async function findCopyForListing(trx: Tx, copyId: number): Promise<CopyForListing | undefined> {
  return trx
    .selectFrom('copies as c')
    .innerJoin('works as w', 'w.id', 'c.work_id')
    .innerJoin('issuers as i', 'i.id', 'w.issuer_id')
    .select([
      'c.id',
      'c.owner_id',
      'c.work_id',
      'w.series_id',
      'c.platform_id',
      'c.chain_id',
      'w.title',
      'w.picture',
      'c.apply_number',
      'i.name as issuer_name',
      'i.logo as issuer_logo',
    ])
    .where('c.id', '=', copyId)
    .executeTakeFirst();
}
