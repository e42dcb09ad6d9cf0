// One keyset-paged list as a screen shows it: its rows, what stands in their place (the skeleton, the
// server's words with "重新加载", "empty"), its end, and the reloads that drop what a fresh read made
// stale. The screen gives the page function (its own fields beside the paging's) and binds the rest.
import { getCurrentInstance, reactive } from 'vue';
import type { Envelope, Page, PageFields } from '@/api/types';
import { hideLoading, onPullDownRefresh, onReachBottom, showLoading, showToast } from '@/platform';
import { onReconnect, useLiveReload } from '@/platform/live';
import { WINDOWS, throttle, type WindowName } from '@/utils/common';
import { NETWORK_TROUBLE, RequestFailure, failureWords, type CallOptions } from '@/utils/request';
import { LIST_TEXTS, initialListLoad, listPhase, loadAnswered, loadFailed, loadStarted, type ListLoad, type ListPhase } from '@/components/list-state/list-state';
import { applyPage, initialPaging, nextTicket, startRefresh, type PageTicket, type PagingState } from './keyset-paging';

export const PAGE_SIZE = 10;

export interface KeysetListOptions<T extends { id: number }, A extends Page<T>> {
  /** asks for one page: `paging` (limit, page, and `after` past the first) goes beside the screen's own fields */
  page: (paging: PageFields, options: CallOptions) => Promise<Envelope<A>>;
  /** rows a page asks for */
  pageSize?: number;
  /** reads what else an applied answer carries (the wallet's balance) */
  onAnswer?: (answer: A) => void;
  /** every start from scratch, before its first page is asked: what the screen forgets with the rows */
  onRefresh?: () => void;
  /** false while nothing may be asked (no session): loads and refreshes do nothing */
  enabled?: () => boolean;
  /** the screen's pull-down reads the list again, the rows kept until the answer replaces them */
  pullDown?: boolean;
  /** the screen's bottom asks for the next page, once per this window */
  reachBottom?: WindowName;
}

export interface InPlaceReload {
  /** no indicator, and a failure says nothing (a live reload: with the stream down nothing shows) */
  quiet?: boolean;
  /** asked as the answer comes: false keeps what is shown (the user has scrolled on meanwhile) */
  accept?: () => boolean;
  /** the answer has replaced the rows */
  onApplied?: () => void;
}

export interface KeysetList<T> {
  /** the rows shown; a screen may write into them (a row's fresh fields) where they stand */
  readonly rows: T[];
  readonly phase: ListPhase;
  /** the server has said there is no more: the end marker shows */
  readonly ended: boolean;
  /** what the failed state says */
  readonly message: string;
  /** bumped by every start from scratch */
  readonly generation: number;
  /** the next page, unless it holds everything (a failed first page is asked again) */
  loadMore(): void;
  /** forgets the rows and the paging without asking: the next `loadMore` asks for page 1 */
  reset(): void;
  /** `reset` and page 1 */
  refresh(): void;
  /** the failed state's "重新加载" */
  retry(): void;
  /** page 1 again with the rows shown kept until its answer replaces them */
  reloadInPlace(options?: InPlaceReload): void;
  /** takes a row out where it stands; where the next page starts stays the answer's */
  remove(id: number): boolean;
}

/**
 * The page an answer holds, or null when it holds no list (the client calls that no answer). An
 * empty `next` names nothing; a total a server reads wrong is no number.
 */
function pageOf<T>(answer: Partial<Page<T>> | null | undefined): Page<T> | null {
  if (!answer || !Array.isArray(answer.list)) return null;
  const next = typeof answer.next === 'string' && answer.next !== '' ? answer.next : undefined;
  return { list: answer.list, total: Number(answer.total) || 0, ...(next === undefined ? {} : { next }) };
}

const fieldsOf = (ticket: PageTicket, limit: number): PageFields =>
  ticket.after === undefined ? { limit, page: ticket.page } : { limit, page: ticket.page, after: ticket.after };

/** Without a session the guard is taking the user to login: "try again" would mislead. */
const sessionGone = (error: unknown): boolean => error instanceof RequestFailure && error.kind === 'no-token';

export function useKeysetList<T extends { id: number }, A extends Page<T> = Page<T>>(options: KeysetListOptions<T, A>): KeysetList<T> {
  const limit = options.pageSize ?? PAGE_SIZE;
  const paging = reactive(initialPaging<T>()) as PagingState<T>;
  const load: ListLoad = reactive(initialListLoad());
  const enabled = (): boolean => options.enabled?.() ?? true;
  /** the in-place reloads asked: only the latest one's answer may replace the rows */
  let inPlaceAsked = 0;

  // Back online with the first page failed: one retry, without a tap (on a hidden screen at its
  // next show), unless a start from scratch comes first. A list that has answered asks nothing.
  const recover = useLiveReload(() => {
    if (listPhase(load, paging.list.length) === 'failed') refresh();
  });
  if (getCurrentInstance()) onReconnect(recover);

  /** An answer with no list: said in a toast, and a first page shows its failed state as well. */
  function noList(ticket: PageTicket, words: string): void {
    loadFailed(load, ticket);
    showToast(words || NETWORK_TROUBLE);
  }

  function loadMore(): void {
    if (!enabled()) return;
    const ticket = nextTicket(paging);
    if (!ticket) return;
    showLoading({ title: LIST_TEXTS.loading, mask: true });
    loadStarted(load, ticket);
    options.page(fieldsOf(ticket, limit), { settleRefusals: true }).then(
      ({ data, message }) => {
        // an answer overtaken by a refresh leaves the indicator to the request that replaced it
        if (ticket.generation !== paging.generation) return;
        const answer = pageOf<T>(data);
        if (!answer) {
          noList(ticket, message);
          return;
        }
        applyPage(paging, ticket, answer);
        loadAnswered(load, ticket);
        options.onAnswer?.(data);
        hideLoading();
      },
      (error: unknown) => {
        if (ticket.generation !== paging.generation || sessionGone(error)) return;
        // a first page that failed says so in place of the list, with its retry; a later one keeps the rows
        const words = failureWords(error);
        if (loadFailed(load, ticket, words)) hideLoading();
        else showToast(words);
      },
    );
  }

  function reset(): void {
    startRefresh(paging);
    // what the retry after a reconnect would have asked for is asked anew now
    recover.fresh();
    options.onRefresh?.();
  }

  function refresh(): void {
    if (!enabled()) return;
    reset();
    loadMore();
  }

  function reloadInPlace({ quiet = false, accept, onApplied }: InPlaceReload = {}): void {
    if (!enabled()) return;
    const asked = ++inPlaceAsked;
    const since = paging.generation;
    const ticket: PageTicket = { page: 1, generation: since + 1 };
    // the failed or loading state gives way to the skeleton; an answer shown (rows, or "empty") stays
    const shown = paging.list.length > 0 || load.state === 'answered';
    if (!quiet) {
      showLoading({ title: LIST_TEXTS.loading, mask: true });
      if (!shown) loadStarted(load, ticket);
    }
    // a live reload asks as the client always did: a refusal is the client's toast
    options.page(fieldsOf(ticket, limit), { settleRefusals: !quiet }).then(
      ({ data, message }) => {
        // a later reload, or a start from scratch since, has the last word (and the indicator)
        if (asked !== inPlaceAsked || paging.generation !== since) return;
        if (accept && !accept()) {
          if (!quiet) hideLoading();
          return;
        }
        const answer = pageOf<T>(data);
        if (!answer) {
          if (!quiet) noList(ticket, message);
          return;
        }
        reset();
        loadStarted(load, ticket);
        applyPage(paging, ticket, answer);
        loadAnswered(load, ticket);
        options.onAnswer?.(data);
        onApplied?.();
        if (!quiet) hideLoading();
      },
      (error: unknown) => {
        if (quiet || asked !== inPlaceAsked || paging.generation !== since || sessionGone(error)) return;
        const words = failureWords(error);
        // before any answer the list says so with its retry; over what is shown, a toast
        if (!shown && loadFailed(load, ticket, words)) hideLoading();
        else {
          hideLoading();
          showToast(words);
        }
      },
    );
  }

  function remove(id: number): boolean {
    const at = paging.list.findIndex((row) => row.id === id);
    if (at === -1) return false;
    paging.list.splice(at, 1);
    return true;
  }

  // a pull-down that fails keeps the rows and says why in a toast
  if (options.pullDown) onPullDownRefresh(() => reloadInPlace());
  const bottom = options.reachBottom;
  if (bottom) {
    const reachEnd = throttle(loadMore, WINDOWS[bottom]);
    onReachBottom(() => reachEnd());
  }

  return {
    get rows() {
      return paging.list;
    },
    get phase() {
      return listPhase(load, paging.list.length);
    },
    get ended() {
      return paging.loadingType === 'noMore';
    },
    get message() {
      return load.message;
    },
    get generation() {
      return paging.generation;
    },
    loadMore,
    reset,
    refresh,
    retry: refresh,
    reloadInPlace,
    remove,
  };
}
