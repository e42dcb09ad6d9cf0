/**
 * What a list shows in place of its rows: a skeleton while its first page is on the way, a retry
 * when that page got no answer, "empty" only once the server has said there is nothing.
 */
export type ListPhase = 'loading' | 'failed' | 'empty' | 'ready';

/** The request a list made: its page (1 is the first) and the refresh it belongs to. */
export interface ListTicket {
  page: number;
  generation: number;
}

export interface ListLoad {
  /** idle: nothing asked yet (shown as loading: the screen is about to ask) */
  state: 'idle' | 'loading' | 'failed' | 'answered';
  /** the refresh the first page was asked for: answers of older refreshes move nothing */
  generation: number;
  /** what the failed state says: the server's words when it refused the first page */
  message: string;
}

export function initialListLoad(): ListLoad {
  return { state: 'idle', generation: -1, message: LIST_TEXTS.failed };
}

/** A request is sent. Only a first page changes what the list shows: a later one keeps the rows. */
export function loadStarted(load: ListLoad, ticket: ListTicket): void {
  if (ticket.page !== 1) return;
  load.state = 'loading';
  load.generation = ticket.generation;
}

export function loadAnswered(load: ListLoad, ticket: ListTicket): void {
  if (ticket.page !== 1 || ticket.generation !== load.generation) return;
  load.state = 'answered';
}

/**
 * A request got no answer, or a refusal (`message`: the words to show). True when it was the first
 * page shown now, which the retry replaces and which alone says so (no toast besides); a later
 * page fails with the rows kept (the next reach of the bottom asks for it again).
 */
export function loadFailed(load: ListLoad, ticket: ListTicket, message: string = LIST_TEXTS.failed): boolean {
  if (ticket.page !== 1 || ticket.generation !== load.generation || load.state !== 'loading') return false;
  load.state = 'failed';
  load.message = message;
  return true;
}

/**
 * Rows already on screen win over the state: a list refreshed in place (a live reload that keeps
 * its rows) is shown as it is until the answer replaces them.
 */
export function listPhase(load: ListLoad, rows: number): ListPhase {
  if (rows > 0) return 'ready';
  if (load.state === 'answered') return 'empty';
  if (load.state === 'failed') return 'failed';
  return 'loading';
}

export const LIST_TEXTS = {
  loading: '加载中',
  failed: '网络开小差，请稍后再试',
  retry: '重新加载',
  /** under the last row once the server has said there is no more */
  end: '没有更多了',
} as const;
