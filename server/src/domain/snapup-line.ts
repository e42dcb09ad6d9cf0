import type { Kysely } from 'kysely';
import type { DB } from '../db/schema.js';

/**
 * What a snap-up transaction of this process saw its listing held by, and when: from the moment
 * `seenAt` (taken inside the transaction, before its end) the listing was held, by `holderId` (null:
 * sold) until `holdsUntil` (null: paid, no deadline), and only a trade transaction on the listing
 * could have changed that since (they wait for each other: SQLite's are serial, PostgreSQL's take
 * the listing's lock).
 */
export interface HeldListing {
  seenAt: number;
  sellerId: number;
  transactionType: number;
  holderId: number | null;
  holdsUntil: number | null;
}

/**
 * Whether the database would refuse the buyer's snap-up as taken at the moment the fact was seen:
 * not the seller (refused for that first), not the holder (their own order is the answer) and not
 * a holder's deadline that has passed (the snap-up would expire it and trade).
 */
export function takenFor(held: HeldListing, buyerId: number, now: number): boolean {
  return buyerId !== held.sellerId && buyerId !== held.holderId && (held.holdsUntil === null || now < held.holdsUntil);
}

interface Line {
  tail: Promise<void>;
  waiting: number;
  held: HeldListing | undefined;
}

/** the process's order of events on the lines: arrivals and sightings compared, never a clock */
let ticks = 0;

/** A moment in the order of this process's snap-ups: for a sighting, take it inside the transaction. */
export function tick(): number {
  return ++ticks;
}

/**
 * The snap-ups this process has in hand, one line per listing: a hundred buyers tapping one
 * listing at once enter its trade one at a time, and those still in line when a transaction saw the
 * listing held are answered from that sighting without a transaction. The sighting is good for
 * them because each was already in flight when it was true: a request arrived after `seenAt` waits
 * for the database's word instead. Lines cost nothing between trades: one without requests is gone.
 */
export class SnapUpLines {
  private readonly lines = new Map<number, Line>();

  /**
   * Runs `fn` when the listing's earlier snap-ups here are done; `fn` gets the latest sighting that
   * was made after this request arrived (undefined: none), and may record a new one with `saw`.
   */
  async inLine<T>(listingId: number, fn: (heldSinceArrival: HeldListing | undefined, saw: (h: HeldListing) => void) => Promise<T>): Promise<T> {
    const arrival = tick();
    let line = this.lines.get(listingId);
    if (!line) {
      line = { tail: Promise.resolve(), waiting: 0, held: undefined };
      this.lines.set(listingId, line);
    }
    const own = line;
    const before = own.tail;
    let leave = (): void => undefined;
    own.tail = new Promise<void>((resolve) => {
      leave = resolve;
    });
    own.waiting++;
    try {
      await before;
      const held = own.held !== undefined && own.held.seenAt > arrival ? own.held : undefined;
      return await fn(held, (h) => {
        if (own.held === undefined || h.seenAt > own.held.seenAt) own.held = h;
      });
    } finally {
      leave();
      if (--own.waiting === 0 && this.lines.get(listingId) === own) this.lines.delete(listingId);
    }
  }
}

const linesOf = new WeakMap<Kysely<DB>, SnapUpLines>();

/** The lines of one database (tests open several in one process). */
export function snapUpLines(db: Kysely<DB>): SnapUpLines {
  let lines = linesOf.get(db);
  if (!lines) {
    lines = new SnapUpLines();
    linesOf.set(db, lines);
  }
  return lines;
}
