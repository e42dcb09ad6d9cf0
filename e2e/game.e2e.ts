/*
 * Plays the cat game through its real canvas while running the same rules locally, and expects the
 * page's status text to agree after each planned tap. Both sides draw rounds from one seed, so
 * whole games can be planned in advance with `tap` and then replayed on the screen. The tests
 * share one signed-in page; the second opens the game by address and so does not need the first to
 * have reached it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, FrameLocator, Page } from 'playwright-core';
import { demo, launchBrowser, newPhone, onTop, signIn, startServer, type RunningServer } from './harness';
import { COLUMNS, ROWS, SURFACE_WIDTH, cellAt, cellCentre, sameCell, type Cell } from '../app/src/game/hex-grid';
import { TEXT, newRound, seededRandom, stepsToEdge, tap, type GameState, type RandomSource } from '../app/src/game/cat-rules';
import { RESET_BOX } from '../app/src/game/cat-draw';

let browser: Browser;
let server: RunningServer;
let phone: BrowserContext;
let page: Page;

beforeAll(async () => {
  [browser, server] = await Promise.all([launchBrowser(), startServer()]);
  phone = await newPhone(browser, server.url);
  page = await phone.newPage();
  await signIn(page, demo.buyer);
});
afterAll(async () => {
  await phone?.close();
  await browser?.close();
  await server?.stop();
});

/**
 * `winningTaps` is a heuristic that need not win from every start, so another seed may need
 * another player.
 */
const SEED = 1;
/**
 * Stands in wherever `tap` asks for a random source. Drawing from it throws, so a plan that runs
 * past the end of its round fails instead of slipping into a new one.
 */
const noNewRound: RandomSource = () => {
  throw new Error('the round ended before the planned taps did');
};

/**
 * Lists the cells that can still be walled, leaving out the cat's own. Distance is measured
 * between cell centres in surface units, and a reach of `Infinity` gives the whole board.
 */
function freeCellsNear(state: GameState, reach: number): Cell[] {
  const cat = cellCentre(state.cat);
  return Array.from({ length: COLUMNS * ROWS }, (_, i) => cellAt(i)).filter((cell) => {
    const at = cellCentre(cell);
    return !state.walls[cell.r * COLUMNS + cell.c] && !sameCell(cell, state.cat) && Math.hypot(at.x - cat.x, at.y - cat.y) <= reach;
  });
}

function outlook(state: GameState): number {
  if (state.phase !== 'playing') return state.phase === 'won' ? Infinity : -Infinity;
  const steps = stepsToEdge(state.walls);
  // Steps to the edge weigh most, and fewer cells at zero steps break ties. Three steps with 20
  // such cells scores 280, two steps with 10 scores 190.
  return 100 * (steps[state.cat.r * COLUMNS + state.cat.c] as number) - steps.filter((s) => s === 0).length;
}

/** A player who looks two taps ahead near the cat; for the seed used it walls the cat in. */
function winningTaps(start: GameState): Cell[] {
  const taps: Cell[] = [];
  let state = start;
  // The cap ends a search that neither wins nor loses; the shortened plan then fails the test's
  // check for a won round.
  while (state.phase === 'playing' && taps.length < 40) {
    let best: Cell | null = null;
    let bestOutlook = -Infinity;
    for (const cell of freeCellsNear(state, 3.2 * 44)) {
      const next = tap(state, cell, noNewRound);
      // A tap that leaves the round open is worth the best outlook a second tap can reach; one
      // that ends it is scored directly. This relies on `tap` returning a new state and leaving
      // `state` as it was.
      const seen = next.phase === 'playing' ? Math.max(...freeCellsNear(next, 3.2 * 44).map((c) => outlook(tap(next, c, noNewRound)))) : outlook(next);
      // `!best` accepts the first candidate even at -Infinity, so a hopeless position still yields
      // a tap. On equal scores the earlier cell stays, which keeps the plan repeatable.
      if (seen > bestOutlook || !best) {
        best = cell;
        bestOutlook = seen;
      }
    }
    if (!best) break;
    taps.push(best);
    state = tap(state, best, noNewRound);
  }
  return taps;
}

/** A careless player: always walls the free cell farthest from the cat. */
function losingTaps(start: GameState): Cell[] {
  const taps: Cell[] = [];
  let state = start;
  while (state.phase === 'playing') {
    const far = freeCellsNear(state, Infinity).sort((a, b) => {
      const cat = cellCentre(state.cat);
      const da = Math.hypot(cellCentre(a).x - cat.x, cellCentre(a).y - cat.y);
      const db = Math.hypot(cellCentre(b).x - cat.x, cellCentre(b).y - cat.y);
      return db - da;
    })[0] as Cell;
    taps.push(far);
    state = tap(state, far, noNewRound);
  }
  return taps;
}

/**
 * The locator is resolved anew at each use, so it keeps working after the page navigates.
 */
function game(): FrameLocator {
  return page.frameLocator('iframe');
}

async function status(): Promise<string> {
  return (await game().locator('#cat-status').textContent()) ?? '';
}

/** taps a point of the drawing surface, whatever size the frame draws it at */
async function tapSurface(x: number, y: number): Promise<void> {
  const canvas = game().locator('canvas');
  const box = await canvas.boundingBox();
  if (!box) throw new Error('the game surface is not shown');
  // One factor serves both axes. On a canvas drawn at half `SURFACE_WIDTH`, the surface point
  // (200, 100) is tapped at (100, 50).
  const scale = box.width / SURFACE_WIDTH;
  await canvas.tap({ position: { x: x * scale, y: y * scale } });
}

/**
 * Advances the local state first, then taps the same cell on the page and waits for the matching
 * text, so a disagreement shows up at the tap that caused it.
 */
async function play(state: GameState, taps: Cell[]): Promise<GameState> {
  for (const cell of taps) {
    state = tap(state, cell, noNewRound);
    const { x, y } = cellCentre(cell);
    await tapSurface(x, y);
    await expect.poll(status).toBe(state.status);
  }
  return state;
}

describe('the leisure game', () => {
  it('opens from the fifth tap on the blank strip above the tab bar of "我的"', async () => {
    await onTop(page).locator('.tab-bar').getByText('我的', { exact: true }).tap();
    await page.waitForURL('**/pages/user/index');
    const strip = onTop(page).locator('.mine__tab-space');
    // each click is handled once it returns (the screens move at once when a tap opens one): after
    // four, the page still shows "我的" and holds no game screen
    for (let i = 0; i < 4; i++) await strip.click();
    expect(await page.evaluate(() => location.pathname)).toBe('/pages/user/index');
    expect(await page.locator('[data-route="pages/setting/game"]').count()).toBe(0);
    await strip.click();
    await page.waitForURL('**/pages/setting/game');
    const frame = onTop(page).locator('iframe');
    expect(await frame.getAttribute('src')).toBe('/static/hybrid/html/cat/local.html');
    expect(await frame.getAttribute('title')).toMatch(/小游戏/);
    await expect.poll(status).toBe(TEXT.opening);
    const box = await game().locator('canvas').boundingBox();
    // 390 is the phone's viewport width, so the canvas must fit without sideways scrolling. A null
    // box also fails, as null is not true.
    expect(box && box.x >= 0 && box.x + box.width <= 390).toBe(true);
  });

  it('plays a round won, then after "重置" a round lost; a tap after the end starts anew', async () => {
    await page.goto(`/pages/setting/game?seed=${SEED}`);
    expect(await onTop(page).locator('iframe').getAttribute('src')).toBe(`/static/hybrid/html/cat/local.html?seed=${SEED}`);
    await expect.poll(status).toBe(TEXT.opening);

    // the page draws its rounds from the same seeded source, in the same order
    const random = seededRandom(SEED);
    // All three rounds come from this one generator, so they must be drawn in the order the page
    // draws them; one extra draw would shift every later board.
    const first = newRound(random);
    const taps = winningTaps(first);
    const won = await play(first, taps);
    expect(won.phase).toBe('won');
    expect(await status()).toMatch(/你赢了/);

    await tapSurface(RESET_BOX.x + RESET_BOX.width / 2, RESET_BOX.y + RESET_BOX.height / 2);
    await expect.poll(status).toBe(TEXT.opening);
    const second = newRound(random);
    const lost = await play(second, losingTaps(second));
    expect(lost.status).toBe(TEXT.escaped);

    const third = newRound(random);
    // With the lost round over, this tap only starts the next one, which is why the same point has
    // to be tapped again to hit the cat.
    await tapSurface(cellCentre(third.cat).x, cellCentre(third.cat).y);
    await expect.poll(status).toBe(TEXT.opening);
    // the third round is live: a tap on the cat is refused and says so
    await tapSurface(cellCentre(third.cat).x, cellCentre(third.cat).y);
    await expect.poll(status).toBe(TEXT.onCat);
  });
});
