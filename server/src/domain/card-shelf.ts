import type { Kysely } from 'kysely';
import type { DB } from '../db/schema.js';

/**
 * Records by id that never change once written (a listing's card, an order's number and price), kept
 * after their first read, oldest first out: a page then reads only ids and the rest comes from here.
 */
export class CardShelf<T extends { id: number }> {
  private readonly cards = new Map<number, T>();

  constructor(
    private readonly load: (db: Kysely<DB>, ids: readonly number[]) => Promise<T[]>,
    private readonly capacity = 20_000,
  ) {}

  /** The cards in the order of `ids`, if all of them are kept; otherwise undefined: ask `cardsOf`. */
  kept(ids: readonly number[]): T[] | undefined {
    const out: T[] = [];
    for (const id of ids) {
      const card = this.cards.get(id);
      if (!card) return undefined;
      out.push(card);
    }
    return out;
  }

  /** The cards in the order of `ids`, reading the missing ones; an id without a record is left out. */
  async cardsOf(db: Kysely<DB>, ids: readonly number[]): Promise<T[]> {
    const missing = ids.filter((id) => !this.cards.has(id));
    if (missing.length > 0) {
      for (const card of await this.load(db, missing)) {
        if (this.cards.size >= this.capacity) {
          const oldest = this.cards.keys().next().value;
          if (oldest !== undefined) this.cards.delete(oldest);
        }
        this.cards.set(card.id, card);
      }
    }
    const out: T[] = [];
    for (const id of ids) {
      const card = this.cards.get(id);
      if (card) out.push(card);
    }
    return out;
  }
}
