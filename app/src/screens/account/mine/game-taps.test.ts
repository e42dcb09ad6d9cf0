/*
 * Replays taps and page shows against the tap counter, recording each path it opens, and compares
 * the record with the expected number of openings. A "show" step stands for the page's reset.
 */
import { describe, expect, it } from 'vitest';
import { gameTaps } from './game-taps';

type Step = 'tap' | 'show';

describe('the game taps on "我的"', () => {
  it.each<[string, Step[], number]>([
    ['four taps open nothing', ['tap', 'tap', 'tap', 'tap'], 0],
    ['the fifth tap opens the game', ['tap', 'tap', 'tap', 'tap', 'tap'], 1],
    ['taps after the fifth open nothing more', ['tap', 'tap', 'tap', 'tap', 'tap', 'tap', 'tap', 'tap', 'tap', 'tap'], 1],
    ['a show starts the count again', ['tap', 'tap', 'tap', 'show', 'tap', 'tap', 'tap', 'tap'], 0],
    ['after coming back five more taps open it again', ['tap', 'tap', 'tap', 'tap', 'tap', 'show', 'tap', 'tap', 'tap', 'tap', 'tap'], 2],
  ])('%s', (_what, steps, opened) => {
    const paths: string[] = [];
    const taps = gameTaps((path) => paths.push(path));
    for (const step of steps) {
      if (step === 'tap') taps.tap();
      else taps.reset();
    }
    // Comparing whole arrays checks count and path together: 0 expects an empty record, 2 the game
    // path twice.
    expect(paths).toEqual(Array.from({ length: opened }, () => '/pages/setting/game'));
  });
});
