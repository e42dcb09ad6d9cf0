/* eslint-disable vue/one-component-per-file -- a subscriber and a screen */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h } from 'vue';
import { mount } from '@vue/test-utils';
import { LIVE_HEARTBEAT_MS, type LiveEventName } from '@pellora/contract';
import {
  BACKOFF_MS,
  REFUSED_BACKOFF_STEP,
  SseParser,
  deliverLive,
  onLive,
  onReconnect,
  restartLive,
  startLive,
  stopLive,
  useLiveReload,
  type SseFrame,
} from './live';
import { memoryStorage, removeStorageSync, setStorageBackend, setStorageSync } from './storage';
import { navigateBack, navigateTo } from './navigator';
import { settle, startApp } from './navigator.fixture';

describe('the stream text', () => {
  // Covers in one text each line end the parser accepts (LF, CRLF and a lone CR), values with and
  // without the space after the colon, comments, an ignored `retry` field, a frame without an
  // event name and one holding only an id. The opening comment and its blank line give no frame,
  // because neither data nor an id was collected.
  const TEXT =
    ': open\n\n' +
    'id: 1-4\nevent: ready\ndata: {}\n\n' +
    'id: 2-4\r\nevent: order\r\ndata: {"id":\r\ndata: 7}\r\n\r\n' +
    'event: wallet\rdata:{}\r\r' +
    ': heartbeat\n' +
    'data: plain\nretry: 10\n\n' +
    'id: 3-4\n\n';
  // Ids do not carry over from one frame to the next: the parser clears its fields at every blank
  // line, so the wallet frame after `2-4` has an undefined id. Two data lines are joined by a line
  // feed, which gives `{"id":\n7}`.
  const FRAMES: SseFrame[] = [
    { event: 'ready', data: '{}', id: '1-4' },
    { event: 'order', data: '{"id":\n7}', id: '2-4' },
    { event: 'wallet', data: '{}', id: undefined },
    { event: 'message', data: 'plain', id: undefined },
    { event: 'message', data: undefined, id: '3-4' },
  ];
  // The last piece may be shorter than `size`; rounding the count up keeps the tail of the text,
  // without which the final frame would never be closed.
  const cut = (size: number) => Array.from({ length: Math.ceil(TEXT.length / size) }, (_, i) => TEXT.slice(i * size, (i + 1) * size));

  // Every cut must give the same frames, since a chunk border can fall inside a field or a line
  // end. Splitting after each CR makes the LF of a CRLF open the next chunk; if the parser took
  // that LF for a line of its own, it would read a blank line and close the order frame too early.
  it.each<[string, string[]]>([
    ['in one chunk', [TEXT]],
    ['a character at a time', [...TEXT]],
    ['cut between every CR and its LF', TEXT.split(/(?<=\r)/)],
    ['in chunks of 3', cut(3)],
    ['in chunks of 7', cut(7)],
  ])('reads the same frames %s', (_name, chunks) => {
    // One parser takes all chunks of a case, because the unfinished line and the pending CR are
    // kept in it between pushes.
    const parser = new SseParser();
    expect(chunks.flatMap((chunk) => parser.push(chunk))).toEqual(FRAMES);
  });
});

// ---- a fake server behind fetch

type Answer = { stream: FakeStream } | { status: number; body?: unknown } | { network: true };

const abortError = () => new DOMException('aborted', 'AbortError');

/**
 * A stream body driven by the test. Chunks sent while no read is pending are queued; otherwise
 * they settle that read directly. One `waiting` slot is enough because `run` awaits each read
 * before it asks for the next.
 */
class FakeStream {
  private chunks: Uint8Array[] = [];
  private waiting: { resolve: (r: ReadableStreamReadResult<Uint8Array>) => void; reject: (e: unknown) => void } | undefined;
  private ended = false;
  private aborted = false;

  send(text: string | Uint8Array): void {
    const bytes = typeof text === 'string' ? new TextEncoder().encode(text) : text;
    if (this.waiting) {
      this.waiting.resolve({ done: false, value: bytes });
      this.waiting = undefined;
    } else this.chunks.push(bytes);
  }
  /**
   * A string is written as it stands and not encoded again, which lets a test send broken JSON.
   * Without an id the frame has no id line, so the client's resume position stays where it was.
   */
  event(name: string, data: unknown, id?: string): void {
    this.send(`${id ? `id: ${id}\n` : ''}event: ${name}\ndata: ${typeof data === 'string' ? data : JSON.stringify(data)}\n\n`);
  }
  /**
   * Settles only a read already pending; later reads find the flag. Chunks still queued are handed
   * out first, so frames sent just before the end are not lost.
   */
  end(): void {
    this.ended = true;
    this.waiting?.resolve({ done: true, value: undefined });
    this.waiting = undefined;
  }
  /**
   * Unlike `end`, this makes the read reject, and queued chunks are no longer delivered. The
   * client then reaches its back-off through the catch in `connect` and not through the end of the
   * read loop.
   */
  abort(): void {
    this.aborted = true;
    this.waiting?.reject(abortError());
    this.waiting = undefined;
  }
  /**
   * The order of the checks matters: an abort wins over everything, queued chunks come before the
   * end, and only an open, empty stream leaves the reader waiting.
   */
  read(): Promise<ReadableStreamReadResult<Uint8Array>> {
    if (this.aborted) return Promise.reject(abortError());
    const chunk = this.chunks.shift();
    if (chunk) return Promise.resolve({ done: false, value: chunk });
    if (this.ended) return Promise.resolve({ done: true, value: undefined });
    return new Promise((resolve, reject) => {
      this.waiting = { resolve, reject };
    });
  }
}

interface Call {
  /**
   * Time on the faked clock, so the difference between two calls is the exact back-off wait.
   */
  at: number;
  url: string;
  headers: Record<string, string>;
  fields: Record<string, string>;
}

const server = {
  calls: [] as Call[],
  answers: [] as Answer[],
  /** the stream of the latest call answered with one */
  stream: undefined as FakeStream | undefined,
};

function fakeFetch(url: string, init: RequestInit): Promise<Response> {
  // Recorded before an answer is picked, so attempts that fail count as calls too. The form body
  // is parsed back into fields, which lets a test check that a field is absent.
  server.calls.push({
    at: Date.now(),
    url,
    headers: init.headers as Record<string, string>,
    fields: Object.fromEntries(new URLSearchParams(String(init.body))),
  });
  // nothing queued: a stream that stays open and silent
  const answer = server.answers.shift() ?? { stream: new FakeStream() };
  if ('network' in answer) return Promise.reject(new TypeError('Failed to fetch'));
  if ('status' in answer) {
    return Promise.resolve({
      status: answer.status,
      headers: new Headers({ 'content-type': 'application/json' }),
      body: null,
      // Without a given body the text is `{}`, an envelope with no code, which the client handles
      // as an ordinary failure.
      text: () => Promise.resolve(JSON.stringify(answer.body ?? {})),
    } as unknown as Response);
  }
  const stream = answer.stream;
  server.stream = stream;
  // Ties the client's AbortController to the stream as a real fetch would: closing the connection
  // rejects a read that is still pending.
  init.signal?.addEventListener('abort', () => stream.abort());
  return Promise.resolve({
    status: 200,
    headers: new Headers({ 'content-type': 'text/event-stream; charset=utf-8' }),
    body: { getReader: () => ({ read: () => stream.read(), cancel: () => Promise.resolve() }) },
    text: () => Promise.resolve(''),
  } as unknown as Response);
}

const got: [LiveEventName, unknown][] = [];
const NAMES: LiveEventName[] = ['ready', 'order', 'market', 'wallet', 'collection', 'reset'];
const Subscriber = defineComponent({
  setup() {
    // Listens to every event name, so `got` shows the exact order of delivery across events as
    // well as what was dropped.
    for (const name of NAMES) onLive(name, (data) => got.push([name, data]));
    return () => h('div');
  },
});

/**
 * `slice(1)` shifts the list by one, so index `i` in the callback is the call before `call`. Eight
 * calls give seven gaps.
 */
const gaps = () => server.calls.slice(1).map((call, i) => call.at - server.calls[i]!.at);
/**
 * The async variant also lets promise callbacks run between timers, so `wait(0)` is enough for a
 * fetch, a read and the delivery that follows to complete.
 */
const wait = (ms: number) => vi.advanceTimersByTimeAsync(ms);

describe('the connection', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    vi.stubGlobal('fetch', vi.fn(fakeFetch));
    setStorageBackend(memoryStorage());
    setStorageSync('userToken', 'tok');
    setStorageSync('chainInfo', { chain: '星链', value: '0x1' });
    setStorageSync('platformInfo', { code: 'P1', name: '平台一', logo: '' });
    // the failures it logs for developers
    vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    // Spied on without a replacement, so errors are still printed while a test can assert that
    // there were none.
    vi.spyOn(console, 'error');
    server.calls = [];
    server.answers = [];
    server.stream = undefined;
    // Emptied in place because the handlers in `Subscriber` push to this same array.
    got.length = 0;
  });
  afterEach(() => {
    // The live module keeps its state between tests, so it is reset here, while the fake timers
    // are still installed and its pending timeouts can be cleared on them.
    stopLive();
    vi.unstubAllGlobals();
    vi.restoreAllMocks();
    vi.useRealTimers();
  });

  it('sends no request without a session, and opens one once signed in', async () => {
    removeStorageSync('userToken');
    startLive();
    await wait(60_000);
    expect(server.calls).toEqual([]);
    setStorageSync('userToken', 'tok');
    // The stream is already wanted since `startLive`, even though no token existed then; without
    // that earlier call `restartLive` would return at once.
    restartLive();
    await wait(0);
    expect(server.calls).toHaveLength(1);
  });

  it('opens with the session headers and the market shown, and hands on only what it can read', async () => {
    const wrapper = mount(Subscriber);
    startLive();
    await wait(0);
    const [call] = server.calls;
    expect(call!.url).toMatch(/\/v1\/api\/events$/);
    expect(call!.headers).toMatchObject({ Authorization: 'tok', 'sm-token': 'tok' });
    // An exact match, so it also shows that a first connection sends no `last_event_id`.
    expect(call!.fields).toEqual({ application_type: 'android', chain: '星链', platform_source: 'P1' });

    const stream = server.stream!;
    // Of these six frames only the first two reach a handler. The others fail in turn on an
    // unknown name, JSON that does not parse, an id that is not a number, and an array where an
    // object is required.
    stream.event('ready', {}, '1-1');
    stream.event('order', { id: 7 }, '2-1');
    stream.event('novelty', { id: 1 }, '3-1');
    stream.event('order', '{"id": 8', '4-1');
    stream.event('order', { id: 'eight' }, '5-1');
    stream.event('wallet', [], '6-1');
    // a title whose characters arrive split between two chunks
    const bytes = new TextEncoder().encode('event: market\ndata: {"id":3,"state":"gone","transaction_type":2,"series_id":9,"title":"山海"}\n\n');
    stream.send(bytes.slice(0, 75));
    stream.send(bytes.slice(75));
    await wait(0);
    expect(got).toEqual([
      ['ready', {}],
      ['order', { id: 7 }],
      ['market', { id: 3, state: 'gone', transaction_type: 2, series_id: 9, title: '山海' }],
    ]);

    wrapper.unmount();
    // Unmounting removed the handlers from their sets, so this delivery finds no subscriber and
    // the count stays at three.
    deliverLive('order', { id: 9 });
    expect(got).toHaveLength(3);
  });

  it('after the end of a stream resumes from the last id it read of the contract\'s form', async () => {
    startLive();
    await wait(0);
    server.stream!.event('ready', {}, '1-1');
    server.stream!.event('order', { id: 7 }, '2-5');
    // the server would refuse every reconnect from these
    server.stream!.event('wallet', {}, '3');
    server.stream!.event('wallet', {}, '1234567890123456-1');
    server.stream!.end();
    // The `ready` set the failure count to 0, so the reconnect comes after the first step, 500 ms.
    await wait(BACKOFF_MS[0]!);
    expect(server.calls).toHaveLength(2);
    expect(server.calls[1]!.fields.last_event_id).toBe('2-5');
  });

  it('backs off on every failure up to 15 s, and starts over after a ready', async () => {
    // Mixes kinds of failure to show that they share one counter. The envelope with code 500 is
    // neither a refusal nor an ended session, so it takes the next ordinary step.
    server.answers = [
      { network: true },
      { status: 404 },
      { status: 200, body: { code: 500, message: '服务繁忙' } },
      { status: 502 },
      { network: true },
      { network: true },
      { network: true },
    ];
    const first = new FakeStream();
    server.answers.push({ stream: first });
    startLive();
    await wait(60_000);
    // The seven waits add up to 45.5 s, within the 60 s above. From the sixth failure on, the
    // index is held at the last step, so 15 s repeats.
    expect(gaps()).toEqual([500, 1000, 2000, 4000, 8000, 15_000, 15_000]);
    // a phone without the stream is a normal state, not an error
    expect(console.error).not.toHaveBeenCalled();

    first.event('ready', {}, '1-1');
    await wait(0);
    server.answers.push({ network: true });
    first.end();
    const ended = Date.now();
    await wait(2000);
    // The first eight calls belong to the part above. The end of the stream waits 500 ms, the
    // network failure then waits 1000 ms, so the next two calls come at 500 and 1500.
    expect(server.calls.slice(8).map((call) => call.at - ended)).toEqual([500, 1500]);
  });

  it('backs off from 4 s when the server refuses the stream (too many open), and starts over after a ready', async () => {
    const refused = { status: 200, body: { code: -1, data: null, message: '打开的实时连接过多，请关闭其他页面后重试' } };
    server.answers = [refused, refused, refused, refused, refused];
    const accepted = new FakeStream();
    server.answers.push({ stream: accepted });
    startLive();
    // Exactly the sum of the five waits, 4 + 8 + 15 + 15 + 15 s, so the sixth call, which is
    // accepted, happens at the very end of this time.
    await wait(57_000);
    expect(BACKOFF_MS[REFUSED_BACKOFF_STEP]).toBe(4000);
    // The first refusal lifts the counter from 0 to 3, which gives 4 s. Later ones find it already
    // at 4 or more, so they climb on instead of staying at 4 s.
    expect(gaps()).toEqual([4000, 8000, 15_000, 15_000, 15_000]);
    expect(console.error).not.toHaveBeenCalled();

    accepted.event('ready', {}, '1-1');
    await wait(0);
    accepted.end();
    const ended = Date.now();
    await wait(BACKOFF_MS[0]!);
    expect(server.calls.at(-1)!.at - ended).toBe(BACKOFF_MS[0]);
  });

  it('after a network failure, a refusal still waits at least its own step', async () => {
    const refused = { status: 200, body: { code: -1, data: null, message: '该账号打开的实时连接过多，请关闭其他设备或页面后重试' } };
    server.answers = [{ network: true }, refused, { network: true }];
    startLive();
    await wait(60_000);
    // 500 after the failure, 4 s after the refusal, and the failure after it goes on from there
    expect(gaps().slice(0, 3)).toEqual([500, 4000, 8000]);
  });

  it('stops for good on an ended session, until the next sign-in restarts it', async () => {
    server.answers = [{ status: 200, body: { code: -100, message: '登录已过期' } }];
    startLive();
    // Far longer than the longest back-off, so a retry that was still scheduled would show up as a
    // second call.
    await wait(120_000);
    expect(server.calls).toHaveLength(1);
    restartLive();
    await wait(0);
    expect(server.calls).toHaveLength(2);
  });

  it('takes a silent stream for dead, while heartbeats keep it', async () => {
    startLive();
    await wait(0);
    server.stream!.event('ready', {}, '1-1');
    // Six heartbeats last longer than two silence limits of 2.5 heartbeats each. The stream
    // survives only because every chunk read starts the limit again, even a comment that yields no
    // frame.
    for (let i = 0; i < 6; i++) {
      await wait(LIVE_HEARTBEAT_MS);
      server.stream!.send(': hb\n');
    }
    await wait(0);
    expect(server.calls).toHaveLength(1);
    // The silence limit runs from the last heartbeat, and the reconnect follows after the first
    // back-off step.
    await wait(LIVE_HEARTBEAT_MS * 2.5 + BACKOFF_MS[0]!);
    expect(server.calls).toHaveLength(2);
    expect(server.calls[1]!.fields.last_event_id).toBe('1-1');
  });

  it('closes when the session goes under an open stream, and reconnects for a new one', async () => {
    startLive();
    await wait(0);
    server.stream!.event('ready', {}, '1-1');
    await wait(0);
    removeStorageSync('userToken');
    // Nothing announces the removed token; the client compares it with its own on the next chunk
    // it reads. Finding none, it closes without scheduling a retry.
    server.stream!.send(': hb\n');
    await wait(120_000);
    expect(server.calls).toHaveLength(1);

    setStorageSync('userToken', 'other');
    restartLive();
    await wait(0);
    // another user's position in the feed is not resumed
    expect(server.calls[1]!.headers).toMatchObject({ Authorization: 'other' });
    expect(server.calls[1]!.fields.last_event_id).toBeUndefined();
  });

  it('has the screens reload when it comes back with nothing to resume from', async () => {
    mount(Subscriber);
    // A single failed attempt marks the connection as dropped. No id has been read yet, so the
    // first `ready` cannot be a resumption and brings a `reset` with it.
    server.answers = [{ network: true }];
    startLive();
    await wait(BACKOFF_MS[0]!);
    server.stream!.event('ready', {}, '1-1');
    await wait(0);
    expect(got.map(([name]) => name)).toEqual(['ready', 'reset']);

    // a drop it can resume from is the server's to replay
    server.stream!.end();
    await wait(BACKOFF_MS[0]!);
    // This connection was opened with `1-1` as its resume position, so its `ready` comes alone.
    server.stream!.event('ready', {}, '1-1');
    await wait(0);
    expect(got.map(([name]) => name)).toEqual(['ready', 'reset', 'ready']);
  });
});

describe('the connection back', () => {
  const heard: string[] = [];
  const mounted: { unmount(): void }[] = [];
  const Returns = defineComponent({
    setup() {
      onReconnect(() => heard.push('back'));
      for (const name of ['ready', 'reset'] as const) onLive(name, () => heard.push(name));
      return () => h('div');
    },
  });
  const listen = () => {
    const wrapper = mount(Returns);
    mounted.push(wrapper);
    return wrapper;
  };
  const told = () => [...heard];

  beforeEach(() => {
    vi.useFakeTimers();
    vi.stubGlobal('fetch', vi.fn(fakeFetch));
    setStorageBackend(memoryStorage());
    setStorageSync('userToken', 'tok');
    vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    server.calls = [];
    server.answers = [];
    heard.length = 0;
  });
  afterEach(() => {
    // `splice(0)` empties the list while handing out its wrappers, so none is unmounted again
    // after the next test.
    for (const wrapper of mounted.splice(0)) wrapper.unmount();
    stopLive();
    vi.unstubAllGlobals();
    vi.restoreAllMocks();
    vi.useRealTimers();
  });

  it('is told at a ready after a drop, after the reset it may bring, and not at the first ready', async () => {
    const wrapper = listen();
    startLive();
    await wait(0);
    server.stream!.event('ready', {}, '1-1');
    await wait(0);
    expect(told()).toEqual(['ready']);

    // cut, and resumed where it stood
    server.answers = [{ network: true }];
    server.stream!.abort();
    // The cut waits 500 ms, the attempt after it fails and waits 1000 ms, and the stream opens on
    // the third try.
    await wait(BACKOFF_MS[0]! + BACKOFF_MS[1]!);
    server.stream!.event('ready', {}, '2-1');
    await wait(0);
    expect(told()).toEqual(['ready', 'ready', 'back']);

    // back with nothing to resume from (after a new sign-in): the reset first
    setStorageSync('userToken', 'other');
    restartLive();
    await wait(0);
    // Changing the session clears both the resume id and the dropped mark. Ending the new stream
    // before its first `ready` sets the mark again with no id known, which is what brings the
    // `reset`.
    server.stream!.end();
    await wait(BACKOFF_MS[0]!);
    server.stream!.event('ready', {}, '3-1');
    await wait(0);
    expect(told()).toEqual(['ready', 'ready', 'back', 'ready', 'reset', 'back']);

    // Taken off the list because it is unmounted here and not by the cleanup.
    mounted.splice(mounted.indexOf(wrapper), 1);
    wrapper.unmount();
    server.stream!.end();
    await wait(BACKOFF_MS[0]!);
    server.stream!.event('ready', {}, '4-1');
    await wait(0);
    expect(told()).toHaveLength(6);
  });

  it('back online: a stream waiting out its back-off tries at once and its ready tells; an open one tells at once', async () => {
    listen();
    server.answers = [{ network: true }, { network: true }, { network: true }];
    startLive();
    // The tries come at 0, 500 and 1500 ms, so at 1600 ms the client is 100 ms into its third
    // wait.
    await wait(BACKOFF_MS[0]! + BACKOFF_MS[1]! + 100);
    expect(server.calls).toHaveLength(3);
    const waited = Date.now();
    dispatchEvent(new Event('online'));
    await wait(0);
    // the fourth try, due 2 s after the third, goes at once
    expect(server.calls.map((call) => call.at - waited)).toEqual([-1600, -1100, -100, 0]);
    // Going online only started a new attempt; subscribers hear nothing until that stream is
    // ready.
    expect(told()).toEqual([]);
    server.stream!.event('ready', {}, '1-1');
    await wait(0);
    expect(told()).toEqual(['ready', 'reset', 'back']);

    dispatchEvent(new Event('online'));
    // Checked without waiting: with no retry pending, the `online` handler tells the subscribers
    // synchronously and opens no new request.
    expect(told()).toEqual(['ready', 'reset', 'back', 'back']);
    expect(server.calls).toHaveLength(4);
  });
});

describe('a reload that follows events', () => {
  const reloads: string[] = [];
  let freshen: () => void = () => undefined;
  const Probe = defineComponent({
    setup() {
      // Both triggers listen to the same event, so one delivery shows the two ways of handling a
      // hidden screen side by side.
      const later = useLiveReload(() => reloads.push('defer'));
      const now = useLiveReload(() => reloads.push('skip'), { hidden: 'skip' });
      onLive('wallet', later);
      onLive('wallet', now);
      // Reassigned at every setup of `Probe`, so it acts on the instance set up last.
      freshen = () => {
        later.fresh();
        now.fresh();
      };
      return () => h('div', 'probe');
    },
  });
  // Two routes load `Probe`, so a second set of subscriptions can come and go. The other one
  // renders a plain element, which covers the first screen without subscribing to anything.
  const TABLE = [
    { path: 'pages/index/index', title: '', pullDown: false, tab: 0, load: () => Promise.resolve(Probe) },
    { path: 'pages/a/one', title: '', pullDown: false, load: () => Promise.resolve(Probe) },
    { path: 'pages/a/two', title: '', pullDown: false, load: () => Promise.resolve(defineComponent({ render: () => h('div') })) },
  ];

  beforeEach(() => {
    vi.useFakeTimers();
    reloads.length = 0;
  });
  afterEach(() => vi.useRealTimers());

  it('makes one reload of a burst, keeps it for the next show or drops it while hidden, and goes with its screen', async () => {
    const app = await startApp('/pages/index/index', TABLE);
    for (let i = 0; i < 5; i++) deliverLive('wallet', {});
    // Longer than the 150 ms burst window. The first of the five events starts the timer and the
    // others find it running, so each trigger reloads once.
    await wait(200);
    expect(reloads).toEqual(['defer', 'skip']);

    navigateTo('/pages/a/two');
    await settle();
    reloads.length = 0;
    deliverLive('wallet', {});
    await wait(200);
    expect(reloads).toEqual([]);
    navigateBack();
    await settle();
    // Both timers ran while the screen was hidden: the deferring one marked itself stale and
    // reloads at this show, the skipping one kept nothing.
    expect(reloads).toEqual(['defer']);

    navigateTo('/pages/a/one');
    await settle();
    navigateBack();
    await settle();
    reloads.length = 0;
    deliverLive('wallet', {});
    // Subscriptions left behind by the closed screen would make four entries here instead of two.
    await wait(200);
    // the unloaded screen's subscriptions went with it
    expect(reloads).toEqual(['defer', 'skip']);
    app.stop();
  });

  it('drops what it was asked for, pending or kept for the show, once the screen has read it all anew', async () => {
    const app = await startApp('/pages/index/index', TABLE);
    deliverLive('wallet', {});
    // Called inside the burst window, so the timers are cleared before they can run.
    freshen();
    await wait(200);
    expect(reloads).toEqual([]);

    navigateTo('/pages/a/two');
    await settle();
    deliverLive('wallet', {});
    await wait(200);
    // Here the timers have already run and the reload is held as a stale mark; `fresh` clears that
    // too, so the show that follows finds nothing to do.
    freshen();
    navigateBack();
    await settle();
    expect(reloads).toEqual([]);
    app.stop();
  });
});
