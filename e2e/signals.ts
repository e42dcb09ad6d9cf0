// What the browser tests wait on instead of time: states of the app they can see or have the page
// report. A test that must show something did NOT happen waits for one of these that would come
// after it; a window of a throttle or a debounce is passed on the phone's fake clock
// (`phone.clock.install()` before its first page, then `page.clock.runFor(ms)`).
import type { BrowserContext, Page } from 'playwright-core';

/**
 * The app's windows (app/src/utils/common.ts `WINDOWS`, app/src/platform/live.ts `BURST_MS`),
 * in ms: what a test runs the fake clock for to have one pass.
 */
export const APP_WINDOWS = {
  marketReachBottom: 1000,
  marketSort: 1000,
  listReachBottom: 1000,
  snapUp: 4000,
  pinOpenQuiet: 300,
  liveBurst: 150,
} as const;

/**
 * Taps within 300 ms of a move of the stack are dropped (app/README.md): the screens take taps
 * again once the page host has lost its `pellora-pages--quiet` class. A raw touch (`page.touchscreen`,
 * a CDP touch) sent before would land on nothing; locator taps wait for it by themselves.
 */
export async function stackAtRest(page: Page): Promise<void> {
  await page.locator('.pellora-pages--quiet').waitFor({ state: 'detached' });
}

/**
 * The screen on top takes raw touches: the stack rests and no indicator forbids taps (a loading
 * toast with its mask makes everything under it untouchable while it shows).
 */
export async function takesTaps(page: Page): Promise<void> {
  await stackAtRest(page);
  await page.locator('body.van-toast--unclickable').waitFor({ state: 'detached' });
}

export interface WatchedCall {
  /** the address's path, `/v1/api/market/list` */
  path: string;
  /** answered and read by the app (or failed), and a task has run since: what it led to is done */
  read: boolean;
}

export interface LiveFrame {
  /** which stream (the call's index in the page's calls) handed it */
  call: number;
  event: string;
  id: string;
  data: unknown;
}

interface Watch {
  calls: WatchedCall[];
  frames: LiveFrame[];
  /** popstates handled: counted a task after each, when every listener has run */
  popstates: number;
}

declare global {
  interface Window {
    __pelloraWatch?: Watch;
  }
}

/**
 * From the phone's next page on (newPhone does this for every phone), the page keeps a record of the app's calls (each marked read once
 * the app has its answer and a task has run since) and of the live stream's frames (each recorded a
 * task after the app was handed it). Call before the phone's first page.
 */
export async function watchApp(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    if (window.__pelloraWatch) return;
    const watch: Watch = { calls: [], frames: [], popstates: 0 };
    window.__pelloraWatch = watch;
    // looked up at each call: the fake clock, when a test installs one, replaces it
    const afterATask = (run: () => void) => setTimeout(run, 0);
    // listening before the app does: the navigator keeps a popstate from the listeners after its own
    addEventListener('popstate', () => afterATask(() => (watch.popstates += 1)));
    const realFetch = window.fetch.bind(window);
    const record = (call: number, block: string) => {
      const lines = block.split('\n');
      const field = (name: string) => lines.find((l) => l.startsWith(`${name}:`))?.slice(name.length + 1).trimStart();
      const event = field('event');
      const data = field('data');
      if (!event || data === undefined) return;
      let parsed: unknown = data;
      try {
        parsed = JSON.parse(data);
      } catch {
        // kept as text
      }
      watch.frames.push({ call, event, id: field('id') ?? '', data: parsed });
    };
    window.fetch = (input: RequestInfo | URL, init?: RequestInit) => {
      const address = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
      const call: WatchedCall = { path: new URL(address, location.href).pathname, read: false };
      const index = watch.calls.push(call) - 1;
      const done = () => afterATask(() => (call.read = true));
      return realFetch(input, init).then(
        (response) => {
          const stream = (response.headers.get('content-type') ?? '').includes('text/event-stream');
          if (stream && response.body) {
            // the app reads the stream through this: each frame is recorded a task after it went on
            const decoder = new TextDecoder();
            let rest = '';
            const seen = new TransformStream<Uint8Array, Uint8Array>({
              transform(chunk, controller) {
                controller.enqueue(chunk);
                rest += decoder.decode(chunk, { stream: true }).replace(/\r\n?/g, '\n');
                const blocks = rest.split('\n\n');
                rest = blocks.pop() ?? '';
                afterATask(() => blocks.forEach((block) => record(index, block)));
              },
            });
            Object.defineProperty(response, 'body', { value: response.body.pipeThrough(seen) });
            done();
            return response;
          }
          for (const reader of ['text', 'json', 'blob'] as const) {
            const read = response[reader].bind(response) as () => Promise<unknown>;
            Object.defineProperty(response, reader, {
              value: () =>
                read().then(
                  (value) => {
                    done();
                    return value;
                  },
                  (error: unknown) => {
                    done();
                    throw error;
                  },
                ),
            });
          }
          return response;
        },
        (error: unknown) => {
          done();
          throw error;
        },
      );
    };
  });
}

/** How many calls the app has made so far: a place to look for later ones from. */
export async function callsSoFar(page: Page): Promise<number> {
  return page.evaluate(() => window.__pelloraWatch?.calls.length ?? 0);
}

/** The paths the app has called from the `from`-th call on, without `/v1/api/` (`order/detail`). */
export async function callsSince(page: Page, from: number): Promise<string[]> {
  return page.evaluate((start) => (window.__pelloraWatch?.calls ?? []).slice(start).map((c) => c.path.replace(/^\/v1\/api\//, '')), from);
}

/** Waits until the app has the answer to every call it made (a stream: its start) and has done what they led to. */
export async function everyAnswerRead(page: Page): Promise<void> {
  await page.waitForFunction(() => (window.__pelloraWatch?.calls ?? []).every((c) => c.read));
}

/** Waits until the app has asked `path` at least `atLeast` times and read every answer (with what it led to). */
export async function answersRead(page: Page, path: string, atLeast = 1): Promise<void> {
  await page.waitForFunction(
    ([suffix, least]) => {
      const calls = (window.__pelloraWatch?.calls ?? []).filter((c) => c.path.endsWith(suffix));
      return calls.length >= least && calls.every((c) => c.read);
    },
    [path, atLeast] as const,
  );
}

/**
 * The browser's back, handled: the popstate has reached every listener of the page, and the address
 * and the screen on top agree (an own traversal of the app, if it made one, has landed).
 */
export async function goBack(page: Page): Promise<void> {
  const before = await page.evaluate(() => window.__pelloraWatch?.popstates);
  if (before === undefined) throw new Error('the page is not watched: open it on a phone of newPhone, or call watchApp(context) before its first page');
  await page.goBack({ waitUntil: 'commit' });
  await page.waitForFunction((seen) => (window.__pelloraWatch?.popstates ?? 0) > seen, before);
  await page.waitForFunction(() => {
    const route = document.querySelector('.pellora-page:not(.pellora-page--covered)')?.getAttribute('data-route');
    return route !== undefined && `/${route}` === location.pathname;
  });
}

/** How many live frames the app has been handed so far: a place to look for later ones from. */
export async function framesSoFar(page: Page): Promise<number> {
  return page.evaluate(() => window.__pelloraWatch?.frames.length ?? 0);
}

/**
 * Waits until the app has been handed a live frame of `event` (whose data has the fields of `data`,
 * when given) from the `from`-th frame on, and a task has run since; answers the frame.
 */
export async function liveHanded(page: Page, event: string, data: Record<string, unknown> = {}, from = 0): Promise<LiveFrame> {
  const handle = await page.waitForFunction(
    ([name, fields, start]) =>
      (window.__pelloraWatch?.frames ?? [])
        .slice(start)
        .find((f) => f.event === name && Object.entries(fields).every(([k, v]) => (f.data as Record<string, unknown> | null)?.[k] === v)) ?? false,
    [event, data, from] as const,
  );
  return (await handle.jsonValue()) as LiveFrame;
}

/** A finger pulling the screen down from `y` by `distance` px, held there until `release` is called. */
export async function pullDown(page: Page, y: number, distance: number): Promise<{ release: () => Promise<void> }> {
  const finger = await page.context().newCDPSession(page);
  const x = 195;
  await finger.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
  for (let step = 1; step <= 10; step++) {
    await finger.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y: y + (distance * step) / 10 }] });
  }
  return {
    release: async () => {
      await finger.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
      await finger.detach();
    },
  };
}
