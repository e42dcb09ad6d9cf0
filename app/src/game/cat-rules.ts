import { COLUMNS, ROWS, cellAt, cellIndex, neighbours, onEdge, sameCell, type Cell } from './hex-grid.js';

export const TEXT = {
  opening: '点击小圆点，围住小猫',
  onWall: '点击位置已经是墙了，禁止点击',
  onCat: '点击位置是猫当前位置，禁止点击',
  trapped: '猫已经无路可走，你赢了',
  gaveUp: '猫认输，你赢了！',
  escaped: '猫已经跑到地图边缘了，你输了',
} as const;

export function tappedText(cell: Cell): string {
  return `您点击了 (${cell.c}, ${cell.r})`;
}

export type Phase = 'playing' | 'won' | 'lost';

export interface GameState {
  /** one flag a cell, row by row */
  readonly walls: readonly boolean[];
  readonly cat: Cell;
  readonly phase: Phase;
  readonly status: string;
}

/** a number in [0, 1), as Math.random gives */
export type RandomSource = () => number;

export const START_CELL: Cell = { c: Math.floor(COLUMNS / 2), r: Math.floor(ROWS / 2) };
export const START_WALLS = 8;

/** a fresh round: the cat in the middle, a few walls at random places other than the cat's */
export function newRound(random: RandomSource, wallCount = START_WALLS): GameState {
  const walls = new Array<boolean>(COLUMNS * ROWS).fill(false);
  const catIndex = cellIndex(START_CELL);
  let placed = 0;
  while (placed < wallCount) {
    const index = Math.min(COLUMNS * ROWS - 1, Math.floor(random() * COLUMNS * ROWS));
    if (index === catIndex || walls[index]) continue;
    walls[index] = true;
    placed++;
  }
  return { walls, cat: START_CELL, phase: 'playing', status: TEXT.opening };
}

/**
 * For every free cell, how many steps it lies from a free edge cell (0 on the edge itself);
 * Infinity where the walls shut it off. One sweep outward from all edge cells at once.
 */
export function stepsToEdge(walls: readonly boolean[]): number[] {
  const steps = new Array<number>(COLUMNS * ROWS).fill(Infinity);
  const queue: number[] = [];
  for (let index = 0; index < steps.length; index++) {
    if (!walls[index] && onEdge(cellAt(index))) {
      steps[index] = 0;
      queue.push(index);
    }
  }
  for (let head = 0; head < queue.length; head++) {
    const index = queue[head] as number;
    const next = (steps[index] as number) + 1;
    for (const near of neighbours(cellAt(index))) {
      const n = cellIndex(near);
      if (walls[n] || (steps[n] as number) <= next) continue;
      steps[n] = next;
      queue.push(n);
    }
  }
  return steps;
}

export type CatMove = { kind: 'move'; to: Cell } | { kind: 'trapped' } | { kind: 'gaveUp' };

/**
 * The cat steps to the free neighbour nearest the edge (the first one clockwise from the east among
 * equals). With free neighbours but no way out left it gives up at once: wandering inside its pen
 * would only make the player tap on for a round already decided.
 */
export function catMove(walls: readonly boolean[], cat: Cell): CatMove {
  const free = neighbours(cat).filter((cell) => !walls[cellIndex(cell)]);
  if (free.length === 0) return { kind: 'trapped' };
  const steps = stepsToEdge(walls);
  let best: Cell | null = null;
  let bestSteps = Infinity;
  for (const cell of free) {
    const s = steps[cellIndex(cell)] as number;
    if (s < bestSteps) {
      best = cell;
      bestSteps = s;
    }
  }
  return best ? { kind: 'move', to: best } : { kind: 'gaveUp' };
}

/** The player taps a cell; a tap after the round ended starts the next one. */
export function tap(state: GameState, cell: Cell, random: RandomSource): GameState {
  if (state.phase !== 'playing') return newRound(random);
  const index = cellIndex(cell);
  if (state.walls[index]) return { ...state, status: TEXT.onWall };
  if (sameCell(cell, state.cat)) return { ...state, status: TEXT.onCat };
  const walls = state.walls.slice();
  walls[index] = true;
  const move = catMove(walls, state.cat);
  switch (move.kind) {
    case 'trapped':
      return { walls, cat: state.cat, phase: 'won', status: TEXT.trapped };
    case 'gaveUp':
      return { walls, cat: state.cat, phase: 'won', status: TEXT.gaveUp };
    case 'move':
      return onEdge(move.to)
        ? { walls, cat: move.to, phase: 'lost', status: TEXT.escaped }
        : { walls, cat: move.to, phase: 'playing', status: tappedText(cell) };
  }
}

/** a small seeded source, so that a round can be replayed (tests, pictures of the screen) */
export function seededRandom(seed: number): RandomSource {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}
