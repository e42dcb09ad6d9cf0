import type { MarketListing } from '@pellora/contract';
import type { ListingCard } from '../../db/repositories/listings.js';
import type { MarketPage } from '../../domain/market.js';
import { listingAmount } from './amounts.js';
import { publicAddress } from '../../domain/urls.js';
import { transactionTypeOf } from './codes.js';

export function presentListing(r: ListingCard, publicUrl: string): MarketListing {
  return {
    id: r.id,
    title: r.title,
    img_url: publicAddress(publicUrl, r.img_url),
    apply_number: r.apply_number,
    amount: listingAmount(r.transaction_type, r.price),
    transaction_type: transactionTypeOf(r.transaction_type),
    mechanism: r.mechanism,
    mechanism_logo: publicAddress(publicUrl, r.mechanism_logo),
  };
}

const LIST_OPEN = Buffer.from('{"list":[');
const COMMA = Buffer.from(',');

/**
 * Market pages as JSON, in encoded pieces to be joined once. A card never changes once listed (the
 * domain keeps the same card object for a listing), so each one is presented and encoded once and a
 * page is put together from the bytes: the same text JSON.stringify gives.
 */
export class MarketPageEncoder {
  private readonly texts = new WeakMap<ListingCard, Buffer>();
  constructor(
    /** read at each new card: main sets the public address after listening on a free port */
    private readonly config: { readonly publicUrl: string },
  ) {}

  encode(page: MarketPage): Buffer[] {
    const parts: Buffer[] = [LIST_OPEN];
    page.list.forEach((card, i) => {
      let bytes = this.texts.get(card);
      if (bytes === undefined) {
        bytes = Buffer.from(JSON.stringify(presentListing(card, this.config.publicUrl)));
        this.texts.set(card, bytes);
      }
      if (i > 0) parts.push(COMMA);
      parts.push(bytes);
    });
    // `next` is digits and "-" only, yet written as JSON.stringify writes any text
    const next = page.next === undefined ? '' : `,"next":${JSON.stringify(page.next)}`;
    parts.push(Buffer.from(`],"total":${page.total}${next}}`));
    return parts;
  }
}
