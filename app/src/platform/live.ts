// The live stream: one per signed-in phone, read with fetch so that the session travels in the
// headers as on every call. Screens subscribe with `onLive`; nothing here ever throws into the app
// or shows the user anything — with the stream down every screen works as it would without it.
import { getCurrentInstance, onUnmounted } from 'vue';
import type { Endpoints, LiveEventData, LiveEventName } from '@pellora/contract';
import { Codes } from '@pellora/contract/codes';
import { isLiveEventId, LIVE_HEARTBEAT_MS, LIVE_RESUME_FIELD } from '@pellora/contract/live-stream';
import { address } from '@/utils/request';
import { onShow, useCurrentPage } from './lifecycle';
import { getStorageSync } from './storage';
import { debugLog, reportError } from './log';

/** A stream silent this long (no event, no heartbeat) is taken for dead. */
export const SILENCE_MS = LIVE_HEARTBEAT_MS * 2.5;
/** Waits before reconnecting, one per failure in a row; the last one repeats. */
export const BACKOFF_MS: readonly number[] = [500, 1000, 2000, 4000, 8000, 15_000];
/**
 * A stream the server refused (the envelope's -1: too many streams open for the session or the
 * user) waits from this step of BACKOFF_MS on: the streams it is counted against last minutes, and
 * asking again at once would only be refused again.
 */
export const REFUSED_BACKOFF_STEP = 3;
/** Events of one burst (a balance purchase sends several at once) make one reload. */
export const BURST_MS = 150;

/** checked against the contract by the compiler */
const EVENTS_PATH = '/api/events' satisfies Endpoints['events']['path'];

// ---- the wire: Server-Sent Events

export interface SseFrame {
  /** the event name, "message" when the frame names none */
  event: string;
  /** the data lines joined by "\n"; undefined when the frame had none */
  data: string | undefined;
  id: string | undefined;
}

/**
 * Cuts a stream of text into frames. Chunks may end anywhere, a CRLF included; comment lines
 * (heartbeats) and fields other than event, data and id are dropped.
 */
export class SseParser {
  private rest = '';
  /** the previous chunk ended with CR: a LF opening this one belongs to that line end */
  private afterCr = false;
  private event = '';
  private data: string[] | undefined;
  private id: string | undefined;

  push(chunk: string): SseFrame[] {
    let text = chunk;
    if (this.afterCr && text.startsWith('\n')) text = text.slice(1);
    this.afterCr = false;
    const buffer = this.rest + text;
    const frames: SseFrame[] = [];
    let start = 0;
    for (let at = 0; at < buffer.length; at++) {
      const code = buffer.charCodeAt(at);
      if (code !== 10 && code !== 13) continue;
      this.line(buffer.slice(start, at), frames);
      if (code === 13) {
        if (at + 1 === buffer.length) this.afterCr = true;
        else if (buffer.charCodeAt(at + 1) === 10) at += 1;
      }
      start = at + 1;
    }
    this.rest = buffer.slice(start);
    return frames;
  }

  private line(line: string, frames: SseFrame[]): void {
    if (line === '') {
      if (this.data !== undefined || this.id !== undefined) {
        frames.push({ event: this.event || 'message', data: this.data?.join('\n'), id: this.id });
      }
      this.event = '';
      this.data = undefined;
      this.id = undefined;
      return;
    }
    if (line.startsWith(':')) return;
    const colon = line.indexOf(':');
    const field = colon === -1 ? line : line.slice(0, colon);
    let value = colon === -1 ? '' : line.slice(colon + 1);
    if (value.startsWith(' ')) value = value.slice(1);
    if (field === 'data') (this.data ??= []).push(value);
    else if (field === 'event') this.event = value;
    else if (field === 'id' && !value.includes('\0')) this.id = value;
  }
}

// ---- subscriptions

type Handler<E extends LiveEventName> = (data: LiveEventData<E>) => void;
type Handlers = { [E in LiveEventName]: Set<Handler<E>> };

const handlers: Handlers = {
  ready: new Set(),
  order: new Set(),
  market: new Set(),
  wallet: new Set(),
  collection: new Set(),
  reset: new Set(),
};

const isId = (value: unknown): boolean => typeof value === 'number' && Number.isSafeInteger(value) && value >= 1;

/** What each event's data must hold before a screen sees it; a malformed one is dropped. */
const WELL_FORMED: { [E in LiveEventName]: (data: Record<string, unknown>) => boolean } = {
  ready: () => true,
  order: (d) => isId(d.id),
  market: (d) =>
    isId(d.id) &&
    (d.state === 'listed' || d.state === 'gone') &&
    (d.transaction_type === 1 || d.transaction_type === 2 || d.transaction_type === 3) &&
    isId(d.series_id) &&
    typeof d.title === 'string',
  wallet: () => true,
  collection: () => true,
  reset: () => true,
};

function isEventName(name: string): name is LiveEventName {
  return Object.prototype.hasOwnProperty.call(WELL_FORMED, name);
}

/**
 * Subscribes the screen (or component) being set up to one event; the handler goes when it is
 * unmounted, which for a screen is its unload. Call in `<script setup>`, like the page hooks.
 */
export function onLive<E extends LiveEventName>(name: E, handler: Handler<E>): void {
  if (!getCurrentInstance()) {
    reportError('live', new Error(`onLive('${name}') outside a component is ignored`));
    return;
  }
  const set = handlers[name] as Set<Handler<E>>;
  set.add(handler);
  onUnmounted(() => set.delete(handler));
}

/**
 * Hands an event to its subscribers, as the stream does. Exported for the screens' tests: they feed
 * events through here.
 */
export function deliverLive<E extends LiveEventName>(name: E, data: LiveEventData<E>): void {
  for (const handler of [...(handlers[name] as Set<Handler<E>>)]) {
    try {
      handler(data);
    } catch (error) {
      // one screen's failure must not keep the event from the others
      reportError(`live ${name}`, error);
    }
  }
}

// ---- the connection back

const reconnects = new Set<() => void>();

/**
 * Subscribes the screen (or component) being set up to the connection's return: the stream is
 * ready again after a drop, or the browser is back online. The handler reloads what failed, and
 * only that: nothing else is asked again (the stream's own replay or `reset` covers the rest). It
 * runs at once, hidden or not; a reload that must wait for the screen's next show goes through
 * `useLiveReload`. It goes with the component, like `onLive`.
 */
export function onReconnect(handler: () => void): void {
  if (!getCurrentInstance()) {
    reportError('live', new Error('onReconnect outside a component is ignored'));
    return;
  }
  reconnects.add(handler);
  onUnmounted(() => reconnects.delete(handler));
}

/** Tells the subscribers the connection is back, as the stream and `online` do. Exported for the screens' tests. */
export function deliverReconnect(): void {
  for (const handler of [...reconnects]) {
    try {
      handler();
    } catch (error) {
      reportError('live reconnect', error);
    }
  }
}

/**
 * A reload that follows events, made in a screen's setup: the returned trigger may be called for
 * every event; a burst makes one reload. While the screen is hidden, `hidden: 'defer'` keeps it for
 * the next show, `'skip'` drops it (for screens that reload at every show anyway).
 */
/** Asks for one reload (a burst asks once); `fresh()` says the screen has just read it all anew. */
export interface LiveReload {
  (): void;
  /** drops a reload asked for and not yet run, or kept for the next show: what it would read is in hand */
  fresh(): void;
}

export function useLiveReload(reload: () => void, options: { hidden?: 'defer' | 'skip' } = {}): LiveReload {
  const page = useCurrentPage();
  let timer: ReturnType<typeof setTimeout> | undefined;
  let stale = false;
  const run = (): void => {
    timer = undefined;
    if (page && !page.visible) {
      stale = options.hidden !== 'skip';
      return;
    }
    reload();
  };
  if (page) {
    onShow(() => {
      if (!stale) return;
      stale = false;
      reload();
    });
  }
  if (getCurrentInstance()) onUnmounted(() => clearTimeout(timer));
  const ask = (() => {
    timer ??= setTimeout(run, BURST_MS);
  }) as LiveReload;
  ask.fresh = () => {
    clearTimeout(timer);
    timer = undefined;
    stale = false;
  };
  return ask;
}

// ---- scrolling of the screen a component belongs to

function scroller(element: Element | null | undefined): HTMLElement | null {
  return (element?.closest('.pellora-page') as HTMLElement | null | undefined) ?? null;
}

/** Whether the screen holding `element` shows the top of its content. */
export function isScreenAtTop(element: Element | null | undefined): boolean {
  return (scroller(element)?.scrollTop ?? 0) <= 1;
}

export function scrollScreenToTop(element: Element | null | undefined): void {
  const box = scroller(element);
  if (box) box.scrollTop = 0;
}

/**
 * Call before a change above `anchor` (a bar with its space appearing); run what it returns once
 * the change is rendered. A screen scrolled down is scrolled by what the anchor moved, so that the
 * content under the user's thumb stays put; browsers that anchor the scroll themselves leave
 * nothing to make up. At the top nothing is done: there the change may push the content down.
 */
export function holdScreenScroll(anchor: Element | null | undefined): () => void {
  const box = scroller(anchor);
  if (!anchor || !box || box.scrollTop <= 1) return () => undefined;
  const before = anchor.getBoundingClientRect().top;
  return () => {
    const moved = anchor.getBoundingClientRect().top - before;
    if (moved !== 0) box.scrollTop += moved;
  };
}

// ---- the connection

interface Connection {
  abort: AbortController;
  silence: ReturnType<typeof setTimeout> | undefined;
}

/** startLive was called: the app wants the stream whenever a session exists */
let wanted = false;
let connection: Connection | undefined;
let retry: ReturnType<typeof setTimeout> | undefined;
/** bumped by every (re)start and stop: callbacks of an older connection do nothing */
let generation = 0;
let failures = 0;
let lastEventId = '';
/** the session the stream (and its last event id) belongs to */
let streamToken = '';
/** an attempt failed or a stream dropped since the last `ready`: events may have been missed */
let dropped = false;

function currentToken(): string {
  return getStorageSync('userToken') || '';
}

function formBody(): string {
  const form = new URLSearchParams();
  if (lastEventId) form.append(LIVE_RESUME_FIELD, lastEventId);
  // the same added fields as every call: the market events are those of the market the phone shows
  form.append('application_type', 'android');
  const chain = getStorageSync('chainInfo');
  if (chain) form.append('chain', chain.chain ?? '');
  const platform = getStorageSync('platformInfo');
  if (platform) form.append('platform_source', platform.code ?? '');
  return form.toString();
}

function close(): void {
  generation += 1;
  clearTimeout(retry);
  retry = undefined;
  if (connection) {
    clearTimeout(connection.silence);
    connection.abort.abort();
    connection = undefined;
  }
}

function scheduleRetry(gen: number): void {
  if (gen !== generation) return;
  // from here on the dropped connection's callbacks (its abort, its read) do nothing
  const waiting = ++generation;
  if (connection) {
    clearTimeout(connection.silence);
    connection.abort.abort();
    connection = undefined;
  }
  dropped = true;
  const wait = BACKOFF_MS[Math.min(failures, BACKOFF_MS.length - 1)] ?? 15_000;
  failures += 1;
  retry = setTimeout(() => {
    retry = undefined;
    if (waiting === generation) connect();
  }, wait);
}

/** The session changed under an open stream: a new session starts afresh, none stops it. */
function sessionMoved(): boolean {
  const token = currentToken();
  if (token === streamToken) return false;
  close();
  if (token) connect();
  return true;
}

function connect(): void {
  const token = currentToken();
  if (!token) {
    close();
    return;
  }
  if (token !== streamToken) {
    // another user's position in the feed means nothing for this one
    streamToken = token;
    lastEventId = '';
    dropped = false;
    failures = 0;
  }
  const gen = ++generation;
  const abort = new AbortController();
  connection = { abort, silence: undefined };
  void run(gen, connection, token).catch((error: unknown) => {
    // no network, or a stream cut: the back-off takes it from here
    if (gen !== generation) return;
    debugFailure(error);
    scheduleRetry(gen);
  });
}

function debugFailure(error: unknown): void {
  // kept out of the console's error level: a phone without the stream is a normal state
  debugLog('live', error instanceof Error ? error.message : error);
}

async function run(gen: number, conn: Connection, token: string): Promise<void> {
  const watch = (): void => {
    clearTimeout(conn.silence);
    conn.silence = setTimeout(() => {
      if (gen === generation) scheduleRetry(gen);
    }, SILENCE_MS);
  };
  watch();
  const response = await fetch(`${address}${EVENTS_PATH}`, {
    method: 'POST',
    headers: {
      'Content-Type': 'application/x-www-form-urlencoded',
      Accept: 'text/event-stream',
      Authorization: token,
      'sm-token': token,
    },
    body: formBody(),
    signal: conn.abort.signal,
  });
  if (gen !== generation) return;
  const type = response.headers.get('content-type') ?? '';
  if (response.status !== 200 || !type.includes('text/event-stream') || !response.body) {
    const envelope = response.status === 200 ? await envelopeOf(response) : undefined;
    if (gen !== generation) return;
    if (envelope?.code === Codes.sessionExpired) {
      // the ordinary calls take the user to login; retrying would only repeat the refusal
      close();
      return;
    }
    if (envelope?.code === Codes.refused) {
      debugFailure(new Error(envelope.message));
      failures = Math.max(failures, REFUSED_BACKOFF_STEP);
    }
    scheduleRetry(gen);
    return;
  }
  const reader = response.body.getReader();
  const decoder = new TextDecoder();
  const parser = new SseParser();
  const resumedFrom = lastEventId;
  for (;;) {
    const { done, value } = await reader.read();
    if (gen !== generation) {
      void reader.cancel().catch(() => undefined);
      return;
    }
    if (done) break;
    watch();
    if (sessionMoved()) return;
    for (const frame of parser.push(decoder.decode(value, { stream: true }))) {
      if (gen !== generation) return;
      take(frame, resumedFrom);
    }
  }
  // the server ends every stream after a while: reconnect from where it stood
  scheduleRetry(gen);
}

/** The envelope a stream request was answered with instead of a stream, if it is one. */
async function envelopeOf(response: Response): Promise<{ code: unknown; message: string } | undefined> {
  try {
    const body: unknown = JSON.parse(await response.text());
    if (typeof body !== 'object' || body === null) return undefined;
    const { code, message } = body as { code?: unknown; message?: unknown };
    return { code, message: typeof message === 'string' ? message : '' };
  } catch {
    return undefined;
  }
}

function take(frame: SseFrame, resumedFrom: string): void {
  if (frame.data !== undefined && isEventName(frame.event)) {
    let data: unknown;
    try {
      data = JSON.parse(frame.data);
    } catch {
      data = undefined;
    }
    if (typeof data === 'object' && data !== null && !Array.isArray(data) && WELL_FORMED[frame.event](data as Record<string, unknown>)) {
      const name = frame.event;
      if (name === 'ready') {
        failures = 0;
        const back = dropped;
        dropped = false;
        deliverLive('ready', {});
        // back after a drop with no position to resume from: whatever happened meanwhile is lost
        if (back && resumedFrom === '') deliverLive('reset', {});
        // after the reset: a list the reset starts over drops the retry its failure asked for
        if (back) deliverReconnect();
      } else {
        deliverLive(name, data as LiveEventData<typeof name>);
      }
    }
  }
  // an id of another form would have the server refuse every reconnect
  if (frame.id !== undefined && isLiveEventId(frame.id)) lastEventId = frame.id;
}

/**
 * The browser is back online. A stream waiting out its back-off tries at once, and its `ready` tells
 * the screens; otherwise (open, or none to open) they are told now.
 */
function online(): void {
  if (retry === undefined) {
    deliverReconnect();
    return;
  }
  clearTimeout(retry);
  retry = undefined;
  connect();
}

/** Opens the stream when a session exists. Called once as the app starts; later calls do nothing. */
export function startLive(): void {
  if (wanted) return;
  wanted = true;
  addEventListener('online', online);
  connect();
}

/**
 * The market shown or the session changed (chain or platform switch, login, logout): the stream
 * is opened again for the current market, or closed when there is no session any more.
 */
export function restartLive(): void {
  if (!wanted) return;
  close();
  connect();
}

/** Closes the stream and forgets it was wanted (tests). */
export function stopLive(): void {
  wanted = false;
  removeEventListener('online', online);
  close();
  lastEventId = '';
  streamToken = '';
  failures = 0;
  dropped = false;
}
