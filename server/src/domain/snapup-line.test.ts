/*
 * Tests the two parts that let a snap-up be answered without a transaction: the pure rule that
 * decides whether a sighting refuses a buyer, and the per-listing queue that passes sightings on.
 * The queue test uses no timers. Hand-fired promises hold the first request open while others join
 * behind it, which fixes the order of arrivals and sighting.
 */
import { describe, expect, it } from 'vitest';
import { SnapUpLines, takenFor, tick, type HeldListing } from './snapup-line.js';

/**
 * Takes its tick when called, so the sighting made inside the first request is numbered after both
 * requests already queued.
 */
const held = (h: Partial<HeldListing> = {}): HeldListing => ({ seenAt: tick(), sellerId: 1, transactionType: 2, holderId: 2, holdsUntil: 1000, ...h });

function signal(): { wait: Promise<void>; fire: () => void } {
  let fire = (): void => undefined;
  const wait = new Promise<void>((resolve) => {
    fire = resolve;
  });
  return { wait, fire };
}

describe('a sighting of a held listing', () => {
  it.each([
    ['another buyer before the deadline', held(), 3, 999, true],
    ['another buyer at the deadline (the snap-up would expire the holder)', held(), 3, 1000, false],
    ['the holder (its own order is the answer)', held(), 2, 0, false],
    ['the seller (refused for that first)', held(), 1, 0, false],
    ['another buyer of a paid listing, long after', held({ holdsUntil: null }), 3, 10 ** 12, true],
    ['another buyer of a sold listing', held({ holderId: null, holdsUntil: null }), 3, 10 ** 12, true],
  ])('%s: taken %s', (_case, h, buyer, now, taken) => {
    expect(takenFor(h, buyer, now)).toBe(taken);
  });

  it('reaches only the requests that were already in line when it was made, and lines run one at a time', async () => {
    const lines = new SnapUpLines();
    const sighted = signal();
    const finish = signal();
    let running = 0;
    let most = 0;
    const enter = <T>(fn: () => Promise<T>): Promise<T> =>
      (async () => {
        // Raised before the first await, so two callbacks inside together would push `most` to 2.
        most = Math.max(most, ++running);
        try {
          return await fn();
        } finally {
          running--;
        }
      })();
    const first = lines.inLine(7, (_seen, saw) =>
      enter(async () => {
        saw(held());
        sighted.fire();
        await finish.wait;
      }),
    );
    const early = lines.inLine(7, (seen) => enter(() => Promise.resolve(seen)));
    // Without this wait `late` would arrive before the sighting and be handed it.
    await sighted.wait;
    // arrived after the sighting: the holder may have let go since, so it gets no sighting
    const late = lines.inLine(7, (seen) => enter(() => Promise.resolve(seen)));
    // Listing 8 has its own line, so this settles while listing 7 is still held by `finish`.
    const otherListing = lines.inLine(8, (seen) => Promise.resolve(seen));
    expect(await otherListing).toBeUndefined();
    finish.fire();
    await first;
    expect(await early).toMatchObject({ holderId: 2 });
    expect(await late).toBeUndefined();
    expect(most).toBe(1);
  });
});
