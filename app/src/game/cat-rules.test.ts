/*
 * Checks where the cat steps, what a tap leads to and how a new round is made, with boards written
 * as text pictures. `grid` turns a picture into walls and a cat cell, `playing` wraps them in a
 * running state, and the tests pass these to `catMove` or `tap` and compare the returned value.
 * Randomness comes in as an argument: `never` where no round may start, a seeded source or a fixed
 * list of numbers where one does.
 */
import { describe, expect, it } from 'vitest';
import { COLUMNS, ROWS, cellIndex, neighbours, type Cell } from './hex-grid';
import { START_CELL, START_WALLS, TEXT, catMove, newRound, seededRandom, tap, type GameState } from './cat-rules';

/**
 * A grid drawn as text: one line a row, `#` a wall, `C` the cat, `.` free. Odd rows sit half a cell
 * to the right, as drawn on screen; the leading spaces are only for the eye.
 */
function grid(picture: string): { walls: boolean[]; cat: Cell } {
  // Trimming the whole picture drops the line break after the opening backtick. Removing the
  // spaces inside a line leaves one mark a column, so a mark's position in the string is its
  // column.
  const lines = picture.trim().split('\n').map((line) => line.trim().replace(/\s+/g, ''));
  expect(lines).toHaveLength(ROWS);
  const walls: boolean[] = [];
  let cat: Cell | null = null;
  lines.forEach((line, r) => {
    expect(line).toHaveLength(COLUMNS);
    [...line].forEach((mark, c) => {
      // Marks are pushed row by row, the order `cellIndex` counts in: column 2 of row 8 lands at 8
      // * 11 + 2 = 90. The cat's own cell counts as free.
      walls.push(mark === '#');
      if (mark === 'C') cat = { c, r };
    });
  });
  if (!cat) throw new Error('the picture has no cat');
  return { walls, cat };
}

function playing(picture: string): GameState {
  return { ...grid(picture), phase: 'playing', status: TEXT.opening };
}

/**
 * Stands in as the random source of `tap`, which draws from it only to make a new round, so a
 * round started by mistake fails the test at once.
 */
const never = (): number => {
  throw new Error('no new round was expected');
};

describe('the cat', () => {
  // Steps to the edge decide each case. First: (5, 9) and (4, 9) are both 1 step away, and (5, 9)
  // comes first clockwise. Second: (6, 8) is 2 steps away, nearer than the free cells above the
  // cat. Third: all six neighbours are 4 steps away, so the east one wins. Ring: (5, 6) and (4, 6)
  // both reach the gap at (4, 7) with 4 steps to go, and (5, 6) comes first.
  it.each([
    [
      'runs the short way to the nearer edge',
      `
      . . . . . . . . . . .
       . . . . . . . . . . .
      . . . . . . . . . . .
       . . . . . . . . . . .
      . . . . . . . . . . .
       . . . . . . . . . . .
      . . . . . . . . . . .
       . . . . . . . . . . .
      . . . . . C . . . . .
       . . . . . . . . . . .
      . . . . . . . . . . .`,
      { c: 5, r: 9 },
    ],
    [
      'goes round a wall that blocks the straight way',
      `
      . . . . . . . . . . .
       . . . . . . . . . . .
      . . . . . . . . . . .
       . . . . . . . . . . .
      . . . . . . . . . . .
       . . . . . . . . . . .
      . . . . . . . . . . .
       . . . . . . . . . . .
      . . . . # C . . . . .
       . . . . # # . . . . .
      . . . . . . . . . . .`,
      { c: 6, r: 8 },
    ],
    [
      'takes the first way clockwise from the east among equally short ones',
      `
      . . . . . . . . . . .
       . . . . . . . . . . .
      . . . . . . . . . . .
       . . . . . . . . . . .
      . . . . . . . . . . .
       . . . . . C . . . . .
      . . . . . . . . . . .
       . . . . . . . . . . .
      . . . . . . . . . . .
       . . . . . . . . . . .
      . . . . . . . . . . .`,
      { c: 6, r: 5 },
    ],
    [
      'leaves through the one gap of a ring',
      `
      . . . . . . . . . . .
       . . . . . . . . . . .
      . . . . . . . . . . .
       . . . # # # . . . . .
      . . . # . . # . . . .
       . . # . C . # . . . .
      . . . # . . # . . . .
       . . . # . # . . . . .
      . . . . . . . . . . .
       . . . . . . . . . . .
      . . . . . . . . . . .`,
      { c: 5, r: 6 },
    ],
  ])('%s', (_what, picture, expected) => {
    const { walls, cat } = grid(picture);
    expect(catMove(walls, cat)).toEqual({ kind: 'move', to: expected });
  });
});

describe('a tap', () => {
  const open = `
      . . . . . . . . . . .
       . . . . . . . . . . .
      . . . . . . . . . . .
       . . . # . . . . . . .
      . . . . . . . . . . .
       . . . . . C . . . . .
      . . . . . . . . . . .
       . . . . . . . . . . .
      . . . . . . . . . . .
       . . . . . . . . . . .
      . . . . . . . . . . .`;

  it('walls the cell, says which, and the cat steps on', () => {
    const before = playing(open);
    const after = tap(before, { c: 2, r: 8 }, never);
    expect(after.walls[cellIndex({ c: 2, r: 8 })]).toBe(true);
    expect(after.status).toBe('您点击了 (2, 8)');
    expect(after.phase).toBe('playing');
    expect(neighbours(before.cat)).toContainEqual(after.cat);
    // `tap` sets the wall in a copy, so the state passed in must still show the cell as free.
    expect(before.walls[cellIndex({ c: 2, r: 8 })]).toBe(false);
  });

  it.each([
    ['a wall', { c: 3, r: 3 }, TEXT.onWall],
    ['the cat', { c: 5, r: 5 }, TEXT.onCat],
  ])('on %s changes nothing and says so', (_what, cell, text) => {
    const before = playing(open);
    const after = tap(before, cell, never);
    // Walls, cat and phase stay equal and only the status differs: a refused tap gives the cat no
    // move.
    expect(after).toEqual({ ...before, status: text });
  });

  // In the first case (5, 6) is the last free neighbour of (5, 5), so no free cell remains. In the
  // second, closing (4, 7) leaves six free neighbours, all at Infinity steps, so no best one is
  // found. In the third, the wall at (0, 0) is too far off to matter and the cat steps from (5, 9)
  // to (6, 10) on the bottom row.
  it.each([
    [
      'closing the last free neighbour wins: the cat cannot move',
      `
      . . . . . . . . . . .
       . . . . . . . . . . .
      . . . . . . . . . . .
       . . . . . . . . . . .
      . . . . . # # . . . .
       . . . . # C # . . . .
      . . . . . . # . . . .
       . . . . . . . . . . .
      . . . . . . . . . . .
       . . . . . . . . . . .
      . . . . . . . . . . .`,
      { c: 5, r: 6 },
      'won',
      TEXT.trapped,
    ],
    [
      'closing the pen with room left inside wins: the cat gives up',
      `
      . . . . . . . . . . .
       . . . . . . . . . . .
      . . . . . . . . . . .
       . . . # # # . . . . .
      . . . # . . # . . . .
       . . # . C . # . . . .
      . . . # . . # . . . .
       . . . # . # . . . . .
      . . . . . . . . . . .
       . . . . . . . . . . .
      . . . . . . . . . . .`,
      { c: 4, r: 7 },
      'won',
      TEXT.gaveUp,
    ],
    [
      'a cat one step from the edge runs off: lost',
      `
      . . . . . . . . . . .
       . . . . . . . . . . .
      . . . . . . . . . . .
       . . . . . . . . . . .
      . . . . . . . . . . .
       . . . . . . . . . . .
      . . . . . . . . . . .
       . . . . . . . . . . .
      . . . . . . . . . . .
       . . . . . C . . . . .
      . . . . . . . . . . .`,
      { c: 0, r: 0 },
      'lost',
      TEXT.escaped,
    ],
  ] as const)('%s', (_what, picture, cell, phase, text) => {
    const before = playing(picture);
    const after = tap(before, cell, never);
    expect(after.phase).toBe(phase);
    expect(after.status).toBe(text);
    if (phase === 'won') expect(after.cat).toEqual(before.cat);
  });

  it.each(['won', 'lost'] as const)('after a %s round starts a new one', (phase) => {
    const ended: GameState = { ...playing(open), phase, status: TEXT.escaped };
    // Once a round has ended the tapped cell plays no part, so the result equals a plain
    // `newRound`. Each side needs its own source, because a seeded source moves on with every
    // call.
    const next = tap(ended, { c: 0, r: 0 }, seededRandom(7));
    expect(next).toEqual(newRound(seededRandom(7)));
    expect(next.status).toBe(TEXT.opening);
  });
});

describe('a new round', () => {
  it('puts the cat in the middle and a few walls anywhere but under it', () => {
    // a source that keeps pointing at the cat's cell first, then at the same cell twice
    const catSpot = cellIndex(START_CELL) / (COLUMNS * ROWS);
    // Both cat spots and the second 0 are there to be refused; the first 0 and the fractions after
    // it supply the eight walls. The list has to be long enough by itself: the fallback 0.5 gives
    // floor(60.5) = 60, the cat's own cell, which is never walled.
    const picks = [catSpot, catSpot, 0, 0, ...Array.from({ length: START_WALLS }, (_, i) => (i + 1) / (COLUMNS * ROWS))];
    const round = newRound(() => picks.shift() ?? 0.5);
    expect(round.cat).toEqual({ c: 5, r: 5 });
    expect(round.walls[cellIndex(START_CELL)]).toBe(false);
    expect(round.walls.filter(Boolean)).toHaveLength(START_WALLS);
    expect(round.status).toBe(TEXT.opening);
    expect(round.phase).toBe('playing');
  });

  it('is the same for the same seed', () => {
    expect(newRound(seededRandom(3))).toEqual(newRound(seededRandom(3)));
    expect(newRound(seededRandom(3)).walls).not.toEqual(newRound(seededRandom(4)).walls);
  });
});
