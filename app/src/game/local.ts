/*
 * Runs the cat game on a canvas it creates inside the host element. The current round and the
 * keyboard's cell live in the closure of `createCatGame`; clicks and keys become cells, `tap` or
 * `newRound` returns the next state, and `render` paints it and repeats its status for screen
 * readers. When a document exists, loading the module starts a game, provided the page has the
 * host element.
 */
import { SURFACE_HEIGHT, SURFACE_WIDTH, cellAtPoint, inGrid, type Cell } from './hex-grid.js';
import { newRound, seededRandom, tap, type GameState, type RandomSource } from './cat-rules.js';
import { drawGame, inResetBox, prepareCanvas } from './cat-draw.js';

/** what the page hands to the game when it creates it */
export interface GameSettings {
  readonly host: HTMLElement;
  /** the live region that repeats the status line for screen readers */
  readonly announcer: HTMLElement | null;
  readonly resetButton: HTMLButtonElement | null;
  readonly random: RandomSource;
  readonly pixelRatio: number;
}

const KEY_STEPS: Record<string, readonly [number, number]> = {
  ArrowLeft: [-1, 0],
  ArrowRight: [1, 0],
  ArrowUp: [0, -1],
  ArrowDown: [0, 1],
};

export interface CatGame {
  readonly canvas: HTMLCanvasElement;
  reset(): void;
}

export function createCatGame(settings: GameSettings): CatGame {
  let state: GameState = newRound(settings.random);
  let focus: Cell | null = null;
  const canvas = document.createElement('canvas');
  canvas.className = 'cat-game__surface';
  canvas.tabIndex = 0;
  canvas.setAttribute('role', 'application');
  canvas.setAttribute('aria-label', '围住小猫：方向键选格子，回车键放墙');
  if (settings.announcer?.id) canvas.setAttribute('aria-describedby', settings.announcer.id);
  const context = prepareCanvas(canvas, settings.pixelRatio);
  settings.host.append(canvas);

  const draw = (): void => drawGame(context, state, focus);
  // Every change of `state` goes through here so that picture and announcement agree; moving the
  // focus ring alone needs only `draw`.
  const render = (): void => {
    draw();
    if (settings.announcer) settings.announcer.textContent = state.status;
  };
  const reset = (): void => {
    state = newRound(settings.random);
    render();
  };
  const play = (cell: Cell): void => {
    state = tap(state, cell, settings.random);
    render();
  };

  canvas.addEventListener('click', (event) => {
    const box = canvas.getBoundingClientRect();
    // the canvas may be drawn smaller than its surface (a narrow frame): back to surface pixels
    const x = ((event.clientX - box.left) * SURFACE_WIDTH) / box.width;
    // With the canvas shown 342 pixels wide instead of 513, a click 100 from its left edge becomes
    // 100 * 513 / 342 = 150.
    const y = ((event.clientY - box.top) * SURFACE_HEIGHT) / box.height;
    // The pointer takes over, so the focus ring goes. Each branch below repaints, even the one for
    // a click between discs, or the old ring would stay on screen.
    focus = null;
    if (inResetBox(x, y)) {
      reset();
      return;
    }
    const cell = cellAtPoint(x, y);
    if (cell) play(cell);
    else if (state.phase !== 'playing') reset();
    else draw();
  });

  canvas.addEventListener('keydown', (event) => {
    const step = KEY_STEPS[event.key];
    if (step) {
      // Keeps the arrow keys from scrolling the page as well.
      event.preventDefault();
      const from = focus ?? state.cat;
      const next = { c: from.c + step[0], r: from.r + step[1] };
      // A step off the grid leaves the focus where it was: right from column 10 stays at column
      // 10.
      focus = inGrid(next) ? next : from;
      draw();
    } else if (event.key === 'Enter' || event.key === ' ') {
      event.preventDefault();
      // During a round, the first Enter or space without a focus only shows the ring on the cat; a
      // wall needs a focused cell. After the round, either path starts a new one.
      if (focus) play(focus);
      else if (state.phase !== 'playing') reset();
      else {
        focus = state.cat;
        draw();
      }
    }
  });
  canvas.addEventListener('blur', () => {
    focus = null;
    draw();
  });
  settings.resetButton?.addEventListener('click', reset);
  render();
  return { canvas, reset };
}

/** `?seed=3` replays the same walls every time; without it every round is new */
export function randomFromQuery(search: string): RandomSource {
  const seed = new URLSearchParams(search).get('seed');
  // Nine digits at most keep the seed below 2^32, so `seededRandom` uses it unchanged. An empty,
  // negative or non-numeric seed falls back to `Math.random`.
  return seed !== null && /^\d{1,9}$/.test(seed) ? seededRandom(Number(seed)) : Math.random;
}

function start(): void {
  const host = document.getElementById('cat-game');
  if (!host) return;
  const game = createCatGame({
    host,
    announcer: document.getElementById('cat-status'),
    resetButton: document.querySelector<HTMLButtonElement>('#cat-reset'),
    random: randomFromQuery(location.search),
    pixelRatio: window.devicePixelRatio || 1,
  });
  // one game for the page's lifetime; kept where a test or the console can reach it
  (window as Window & { catGame?: CatGame }).catGame = game;
}

if (typeof document !== 'undefined') start();
