/*
 * Drives `useKeysetList` against a hand-held server and checks which pages it asks for, which
 * answers it applies and what it shows in place of rows. `server()` gives the list a page function
 * that records each request and leaves it pending, so a test picks the order in which answers and
 * failures arrive. Toasts and the indicator are mocks shared by the whole file, so earlier calls
 * are cleared before they are counted. Most groups use the list with no component around it; the
 * reconnect group mounts one, because the list subscribes to reconnects only inside a component,
 * and runs on fake timers.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h } from 'vue';
import { flushPromises, mount } from '@vue/test-utils';
import type { Envelope, Page, PageFields } from '@/api/types';
import type { CallOptions } from '@/utils/request';

// the list's indicator and toasts, recorded
vi.mock('@/platform/feedback', () => ({ showToast: vi.fn(), showLoading: vi.fn(), hideLoading: vi.fn() }));

const { showLoading, showToast } = await import('@/platform/feedback');
const { RequestFailure } = await import('@/utils/request');
const { useKeysetList } = await import('./use-keyset-list');
const { BURST_MS, deliverReconnect } = await import('@/platform/live');

interface Row {
  id: number;
}

/** A request of the list, answered (or failed) when the test says. */
interface Asked {
  fields: PageFields;
  options: CallOptions;
  answer(page: Partial<Page<Row>> | null, message?: string): Promise<void>;
  fail(error: unknown): Promise<void>;
}

const rows = (...ids: number[]): Row[] => ids.map((id) => ({ id }));

/**
 * Calling `page` settles nothing by itself: its resolve and reject are kept in `asked`, in request
 * order, until the test uses them.
 */
function server() {
  const asked: Asked[] = [];
  const page = (fields: PageFields, options: CallOptions) =>
    new Promise<Envelope<Page<Row>>>((resolve, reject) => {
      asked.push({
        fields,
        options,
        // The cast lets a test send null or a page without a list, which the types forbid. The
        // flush lets the list's own handlers run, so a test can check the result right after
        // awaiting.
        answer: async (data, message = '') => {
          resolve({ code: 200, message, data: data as Page<Row> });
          await flushPromises();
        },
        fail: async (error) => {
          reject(error);
          await flushPromises();
        },
      });
    });
  // Looks up the newest request at the moment of the call, so a test that wants an older one must
  // keep it or index `asked`.
  return { asked, page, last: () => asked.at(-1)! };
}

const toasts = () => vi.mocked(showToast).mock.calls.map(([options]) => options);

beforeEach(() => {
  vi.mocked(showToast).mockClear();
  vi.mocked(showLoading).mockClear();
});

describe('useKeysetList, paging', () => {
  it('sends each answer’s next as after with the next page; a refresh forgets it; a page without one ends the list', async () => {
    const { asked, page, last } = server();
    const list = useKeysetList<Row>({ page });
    list.loadMore();
    expect(last().fields).toEqual({ limit: 10, page: 1 });
    expect(last().options).toEqual({ settleRefusals: true });
    await last().answer({ list: rows(1, 2), total: 25, next: 'k2' });
    list.loadMore();
    expect(last().fields).toEqual({ limit: 10, page: 2, after: 'k2' });
    // Only 3 of 25 rows are shown, yet the list ends: an earlier answer named `k2`, and from then
    // on an answer without `next` is the end, whatever the total.
    await last().answer({ list: rows(3), total: 25 });
    expect(list.ended).toBe(true);
    list.loadMore();
    expect(asked).toHaveLength(2);
    list.refresh();
    expect(last().fields).toEqual({ limit: 10, page: 1 });
    expect(list.rows).toEqual([]);
  });

  // Traced with one row a page: an empty `next` is read as absent, so 1 < 5 leaves more to ask; an
  // empty page ends the list before its total is compared; `many` becomes 0, and 1 < 0 is false.
  it.each<[string, Partial<Page<Row>>, boolean]>([
    ['an empty next names nothing: the count decides', { list: rows(1), total: 5, next: '' }, false],
    ['an empty page ends the list, whatever its total says', { list: [], total: 5 }, true],
    ['a total that is no number ends it by the count', { list: rows(1), total: 'many' as unknown as number }, true],
  ])('%s', async (_case, answer, ended) => {
    const { page, last } = server();
    const list = useKeysetList<Row>({ page, pageSize: 1 });
    list.loadMore();
    await last().answer(answer);
    expect(list.ended).toBe(ended);
    list.loadMore();
    // An ended list sends nothing, so the last request is still the one for page 1.
    expect(last().fields).toEqual(ended ? { limit: 1, page: 1 } : { limit: 1, page: 2 });
  });

  it('drops an answer, or a failure, to a request made before a refresh', async () => {
    const { asked, page } = server();
    const list = useKeysetList<Row>({ page });
    list.loadMore();
    await asked[0]!.answer({ list: rows(1, 2), total: 30 });
    list.loadMore();
    list.refresh();
    // In order: page 1, then page 2 of generation 0, then page 1 of generation 1. The newest is
    // answered first, so the late page 2 meets a list that has already moved on.
    const [, stale, fresh] = asked;
    await fresh!.answer({ list: rows(101), total: 1 });
    await stale!.answer({ list: rows(3, 4), total: 30 });
    expect(list.rows).toEqual(rows(101));
    list.refresh();
    await asked[3]!.answer({ list: rows(7), total: 1 });
    await asked[2]!.fail(new RequestFailure('refused', '已过期'));
    expect(toasts()).toEqual([]);
    expect(list.phase).toBe('ready');
  });

  it('a row taken out in place moves neither the next page nor where it starts', async () => {
    const { page, last } = server();
    const list = useKeysetList<Row>({ page });
    list.loadMore();
    await last().answer({ list: rows(1, 2, 3), total: 30, next: 'k3' });
    expect(list.remove(2)).toBe(true);
    expect(list.remove(2)).toBe(false);
    expect(list.rows).toEqual(rows(1, 3));
    list.loadMore();
    // Two rows are left of three, but the request is built from the answered page number and its
    // `k3`, not from the length of the list.
    expect(last().fields).toEqual({ limit: 10, page: 2, after: 'k3' });
  });

  it('reads the rest of each applied answer, and asks nothing while it may not', async () => {
    const { asked, page, last } = server();
    let allowed = false;
    const extras: unknown[] = [];
    const list = useKeysetList<Row, Page<Row> & { balance: string }>({
      page: page as never,
      // Asked again at every call, so flipping `allowed` takes effect on the list already made.
      enabled: () => allowed,
      onAnswer: (answer) => extras.push(answer.balance),
    });
    list.refresh();
    list.loadMore();
    list.reloadInPlace();
    expect(asked).toHaveLength(0);
    allowed = true;
    list.refresh();
    // `onAnswer` gets the answer as the server sent it; the copy used for paging holds just list,
    // total and next, and would have lost the balance.
    await last().answer({ list: rows(1), total: 1, balance: '9.00' } as Page<Row>);
    expect(extras).toEqual(['9.00']);
  });

  it('tells the screen of every start from scratch', () => {
    const { page } = server();
    const starts: number[] = [];
    const list = useKeysetList<Row>({ page, onRefresh: () => starts.push(list.generation) });
    list.refresh();
    list.reset();
    // The generation is bumped before the callback runs, so it already reads 1 after the refresh
    // and 2 after the reset.
    expect(starts).toEqual([1, 2]);
  });
});

describe('useKeysetList, what shows in place of the rows', () => {
  it('the skeleton until the first page answers, then "empty" only once the server has said so', async () => {
    const { page, last } = server();
    const list = useKeysetList<Row>({ page });
    expect(list.phase).toBe('loading');
    list.loadMore();
    expect(showLoading).toHaveBeenCalledWith({ title: '加载中', mask: true });
    await last().answer({ list: [], total: 0 });
    expect(list.phase).toBe('empty');
  });

  it.each<[string, unknown, string]>([
    ['refused: the server’s words', new RequestFailure('refused', '该平台暂停交易'), '该平台暂停交易'],
    ['no answer: the generic words', new RequestFailure('network', '网络连接失败'), '网络开小差，请稍后再试'],
  ])('a first page %s, in place of the rows and in no toast; the retry lists them', async (_case, error, words) => {
    const { page, last } = server();
    const list = useKeysetList<Row>({ page });
    list.loadMore();
    await last().fail(error);
    expect([list.phase, list.message]).toEqual(['failed', words]);
    expect(toasts()).toEqual([]);
    list.retry();
    // The retry is a full refresh, so the failed words give way to the skeleton before the new
    // answer comes.
    expect(list.phase).toBe('loading');
    await last().answer({ list: rows(1), total: 1 });
    expect(list.phase).toBe('ready');
  });

  it('a later page that failed keeps the rows and says its words in a toast, and is asked again', async () => {
    const { page, last } = server();
    const list = useKeysetList<Row>({ page });
    list.loadMore();
    await last().answer({ list: rows(1), total: 2 });
    list.loadMore();
    await last().fail(new RequestFailure('refused', '该平台暂停交易'));
    expect(list.phase).toBe('ready');
    expect(toasts()).toEqual(['该平台暂停交易']);
    list.loadMore();
    // A failure does not advance the paging, which moves only when an answer is applied, so page 2
    // is asked for again.
    expect(last().fields.page).toBe(2);
  });

  it('without a session it says nothing: the guard is taking the user to login', async () => {
    const { page, last } = server();
    const list = useKeysetList<Row>({ page });
    list.loadMore();
    await last().fail(new RequestFailure('no-token', '未登录'));
    // The missing session is checked before the failure is recorded, so the list stays in the
    // state its request put it in.
    expect(list.phase).toBe('loading');
    expect(toasts()).toEqual([]);
  });

  it('an answer without a list says its message, shows the failed state, and asks for the same page next time', async () => {
    const { page, last } = server();
    const list = useKeysetList<Row>({ page });
    list.loadMore();
    // With no list in the data, the envelope's own message is what gets said; the null answer
    // further down has an empty message and falls back to the generic words.
    await last().answer({}, '列表暂不可用');
    expect(toasts()).toEqual(['列表暂不可用']);
    expect(list.phase).toBe('failed');
    list.loadMore();
    expect(last().fields.page).toBe(1);
    await last().answer(null);
    expect(toasts()).toEqual(['列表暂不可用', '网络开小差，请稍后再试']);
  });
});

describe('useKeysetList, reloads in place', () => {
  // Page 1 takes index 0 of `asked`, so the first reload of a test is index 1. The answer leaves
  // page 2 open, starting after `k`.
  async function shown(ids: number[]) {
    const srv = server();
    const list = useKeysetList<Row>({ page: srv.page });
    list.loadMore();
    await srv.last().answer({ list: rows(...ids), total: 30, next: 'k' });
    return { ...srv, list };
  }

  it('keeps the rows until the answer replaces them, and starts the paging over from it', async () => {
    const { list, last } = await shown([1, 2]);
    list.reloadInPlace();
    // The reload starts from the top: the `k` still held for page 2 must not be sent with it.
    expect(last().fields).toEqual({ limit: 10, page: 1 });
    expect(list.rows).toEqual(rows(1, 2));
    expect(list.phase).toBe('ready');
    await last().answer({ list: rows(9), total: 1 });
    expect(list.rows).toEqual(rows(9));
    expect(list.ended).toBe(true);
  });

  it('only the latest reload replaces the rows, in either arrival order', async () => {
    const { list, asked } = await shown([1]);
    list.reloadInPlace();
    list.reloadInPlace();
    list.reloadInPlace();
    // Of the three reloads, indexes 1 to 3, the second and first are dropped, one arriving before
    // the third's answer and one after it.
    await asked[2]!.answer({ list: rows(2), total: 1 });
    await asked[3]!.answer({ list: rows(3), total: 1 });
    await asked[1]!.answer({ list: rows(4), total: 1 });
    expect(list.rows).toEqual(rows(3));
  });

  // The refresh has emptied the list and its own request is still pending, hence no rows. The
  // refused answer returns before the paging is reset, hence page 2 after `k`.
  it.each<[string, (list: ReturnType<typeof useKeysetList<Row>>) => void, boolean, number[]]>([
    ['a refresh made since wins', (list) => list.refresh(), true, []],
    ['an answer the screen no longer takes (scrolled on) leaves rows and paging as they were', () => undefined, false, [1, 2]],
  ])('%s', async (_case, meanwhile, accepted, after) => {
    const { list, last } = await shown([1, 2]);
    const applied = vi.fn();
    list.reloadInPlace({ accept: () => accepted, onApplied: applied });
    // Taken before `meanwhile` runs, because a refresh adds a request of its own and `last()`
    // would then return that one.
    const reload = last();
    meanwhile(list);
    await reload.answer({ list: rows(9), total: 1 });
    expect(list.rows).toEqual(rows(...after));
    expect(applied).not.toHaveBeenCalled();
    if (!accepted) {
      list.loadMore();
      expect(last().fields).toEqual({ limit: 10, page: 2, after: 'k' });
    }
  });

  it('a failure over the rows shown keeps them and says so in a toast; before any answer the failed state says it', async () => {
    const { list, last } = await shown([1]);
    list.reloadInPlace();
    await last().fail(new RequestFailure('refused', '收款服务维护中'));
    expect(list.rows).toEqual(rows(1));
    expect(toasts()).toEqual(['收款服务维护中']);

    const fresh = server();
    const unanswered = useKeysetList<Row>({ page: fresh.page });
    unanswered.reloadInPlace();
    await fresh.last().fail(new RequestFailure('refused', '收款服务维护中'));
    expect([unanswered.phase, unanswered.message]).toEqual(['failed', '收款服务维护中']);
    expect(toasts()).toEqual(['收款服务维护中']);
    // Nothing has been answered yet, so another reload replaces the failed state with the
    // skeleton.
    unanswered.reloadInPlace();
    expect(unanswered.phase).toBe('loading');
  });

  it('an answered, empty list stays as it is over a failed reload', async () => {
    const { page, last } = server();
    const list = useKeysetList<Row>({ page });
    list.reloadInPlace();
    await last().answer({ list: [], total: 0 });
    // No rows are shown, but the list counts as answered, so this failure goes to a toast and
    // "empty" stays.
    list.reloadInPlace();
    await last().fail(new RequestFailure('network', '网络连接失败'));
    expect(list.phase).toBe('empty');
    expect(toasts()).toEqual(['网络开小差，请稍后再试']);
  });

  it('quiet: no indicator, asked as the client always asks (it toasts a refusal itself), and a failure says nothing', async () => {
    const { list, last } = await shown([1]);
    // `shown` loads its first page with the indicator on; that call has to be cleared or the check
    // below would count it.
    vi.mocked(showLoading).mockClear();
    list.reloadInPlace({ quiet: true });
    expect(last().options).toEqual({ settleRefusals: false });
    await last().fail(new RequestFailure('network', '网络连接失败'));
    expect(showLoading).not.toHaveBeenCalled();
    expect(toasts()).toEqual([]);
    expect(list.rows).toEqual(rows(1));
  });
});

describe('useKeysetList, back online', () => {
  type List = ReturnType<typeof useKeysetList<Row>>;

  /** A screen with two lists: `failing`, whose first page got no answer, and `good`, whose page came. */
  async function screen() {
    // A server for each list, so the requests of one can be counted apart from the other's.
    const failingServer = server();
    const goodServer = server();
    const made: List[] = [];
    const wrapper = mount(
      defineComponent({
        setup() {
          made.push(useKeysetList<Row>({ page: failingServer.page }), useKeysetList<Row>({ page: goodServer.page }));
          return () => h('div');
        },
      }),
    );
    const [failing, good] = made as [List, List];
    failing.loadMore();
    good.loadMore();
    await failingServer.last().fail(new RequestFailure('network', '网络连接失败'));
    await goodServer.last().answer({ list: rows(1), total: 1 });
    return { failing, good, failingServer, goodServer, wrapper };
  }

  // Reports the return `times` times with no time passing in between, then moves the clock by the
  // burst window so that a due retry has run.
  const back = async (times = 1) => {
    for (let i = 0; i < times; i++) deliverReconnect();
    await vi.advanceTimersByTimeAsync(BURST_MS);
  };

  // The clock is faked before `screen()` mounts, so the wait for the retry passes only when a test
  // advances it.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('reads a failed first page once per return, without a tap, and asks nothing of a list that answered', async () => {
    const { failing, good, failingServer, goodServer } = await screen();
    expect(failing.phase).toBe('failed');
    // told by the stream and by the browser at once: one return
    await back(2);
    // The first load and one retry: two reports inside the same window make a single read.
    expect(failingServer.asked).toHaveLength(2);
    expect(failingServer.last().fields).toEqual({ limit: 10, page: 1 });
    expect(failing.phase).toBe('loading');
    expect(goodServer.asked).toHaveLength(1);

    // failed again: the next return tries again; once answered, a return asks nothing
    await failingServer.last().fail(new RequestFailure('network', '网络连接失败'));
    await back();
    await failingServer.last().answer({ list: rows(5), total: 1 });
    await back();
    // The first load, the retry that failed and the retry that was answered; the third return
    // finds rows and adds nothing.
    expect(failingServer.asked).toHaveLength(3);
    expect(failing.rows).toEqual(rows(5));
    expect(goodServer.asked).toHaveLength(1);
    expect(good.rows).toEqual(rows(1));
  });

  it('goes with its screen', async () => {
    const { failingServer, wrapper } = await screen();
    wrapper.unmount();
    await back();
    // Still just the first load: the failed list no longer hears the return once its component is
    // unmounted.
    expect(failingServer.asked).toHaveLength(1);
  });

  it('a start from scratch before the retry runs (the reset the stream sends with it) is the return\'s only read', async () => {
    const { failing, failingServer } = await screen();
    // The clock is not advanced here, so the retry is still waiting when the refresh starts.
    deliverReconnect();
    failing.refresh();
    // failed again before the retry was due: the list shows it, and the return has had its read
    await failingServer.last().fail(new RequestFailure('network', '网络连接失败'));
    await vi.advanceTimersByTimeAsync(BURST_MS);
    // The first load and the refresh. Starting from scratch cancels the waiting retry, which would
    // otherwise find the list failed again and ask a third time.
    expect(failingServer.asked).toHaveLength(2);
    expect(failing.phase).toBe('failed');
  });
});
