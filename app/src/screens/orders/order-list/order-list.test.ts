/* eslint-disable vue/one-component-per-file -- stand-ins for the chrome, the pager and the popup */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h, ref } from 'vue';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import type { OrderItem, OrderListFields } from '@/api/types';
import { sampleOrder } from '../order.fixture';

/**
 * Vitest lifts the vi.mock factories above the imports, so the state they share with the tests has
 * to come from vi.hoisted to exist when they run. The mocks read its fields at call time, which
 * lets a test change rows, pending or hold half way through.
 */
const env = vi.hoisted(() => ({
  hooks: {} as Record<string, (() => void)[]>,
  events: [] as string[],
  /** rows the server holds per filter */
  rows: {} as Record<string, number>,
  swipedTo: [] as number[],
  hold: false,
  held: [] as (() => void)[],
  /** the server names each full page's last row as `next` and starts after the `after` it is sent */
  keyed: false,
  /** what the server answers for the orders waiting for the user */
  pending: [] as OrderItem[],
}));

/** the order `id` as the list shows it: bought (side 2), offline, unpaid */
const row = (id: number, extra: Partial<OrderItem> = {}): OrderItem => ({
  ...sampleOrder({ id, order_no: `P${id}`, title: `藏品${id}`, img_url: `/media/${id}.png`, apply_number: `00${id}`, add_time: '2024-05-01 12:00:00' }),
  type: '2',
  ...extra,
});

vi.mock('@/api/orders', () => ({
  orderList: vi.fn((fields: OrderListFields) => {
    const total = env.rows[fields.order_status] ?? 0;
    // Each filter gets its own thousand of ids, so a row tells which tab it was loaded for: page 1
    // of filter 2 gives 2001 to 2010, page 1 of filter 0 gives 1 to 10.
    const base = Number(fields.order_status) * 1000;
    // In keyed mode the start is the id sent as after, less the base: 2010 under filter 2 starts
    // at offset 10. Otherwise it follows from the page number, so page 3 of 10 starts at 20.
    const start = env.keyed && fields.after !== undefined ? Number(fields.after) - base : (fields.page - 1) * fields.limit;
    // Of 25 rows, page 3 starts at 20 and holds 5. Page 4 would start at 30, and the lower bound
    // turns the -5 into an empty page.
    const count = Math.max(0, Math.min(fields.limit, total - start));
    const list = Array.from({ length: count }, (_, i) => row(base + start + i + 1));
    // A short page carries no next: with 25 rows under filter 0 the first two pages answer 10 and
    // 20, and the third, of 5 rows, names none.
    const next = env.keyed && count === fields.limit ? { next: String(base + start + count) } : {};
    const answer = { code: 200, message: '', data: { list, total, ...next } };
    if (!env.hold) return Promise.resolve(answer);
    // The answer is worked out when the request arrives but waits in held, in request order, so a
    // test can release two answers the other way round.
    return new Promise((resolve) => env.held.push(() => resolve(answer)));
  }),
  orderDetail: vi.fn(),
  orderPending: vi.fn(() => Promise.resolve({ code: 200, message: '', data: env.pending })),
}));

vi.mock('@/mixin', () => ({ usePageGuard: () => ({ showBackHome: ref(false), back: vi.fn() }) }));

vi.mock('@/platform', () => {
  // Page hooks are collected by name and fired by the tests. env.hooks is looked up at each
  // registration, so a list mounted by open() registers in the object open() has just emptied.
  const hook = (name: string) => (fn: () => void) => (env.hooks[name] ??= []).push(fn);
  return {
    hideLoading: vi.fn(),
    showLoading: vi.fn(),
    showToast: vi.fn(),
    navigateTo: (url: string) => env.events.push(`push ${url}`),
    withQuery: (path: string, query: Record<string, string | number>) =>
      `${path}?${new URLSearchParams(Object.entries(query).map(([k, v]) => [k, String(v)])).toString()}`,
    onLoad: hook('load'),
    onPullDownRefresh: hook('pullDown'),
    onReachBottom: hook('reachBottom'),
  };
});

vi.mock('vant', () => ({
  Swipe: defineComponent({
    emits: ['change'],
    setup(_props, { slots, expose, emit }) {
      // the real pager reports a programmatic turn as a change too
      expose({
        // A tab tap that turns the pager comes back through the same change event as a swipe.
        // swipedTo records the programmatic turns alone, so a list that answered a change with
        // another turn would leave an extra entry.
        swipeTo: (index: number) => {
          env.swipedTo.push(index);
          emit('change', index);
        },
      });
      return () => h('div', { class: 'pager' }, slots.default?.());
    },
  }),
  SwipeItem: defineComponent({ setup: (_p, { slots }) => () => h('div', { class: 'page' }, slots.default?.()) }),
  // the navigator adjusts the popup's options when loaded
  Popup: defineComponent({ props: {} }),
}));

/**
 * Loaded here rather than with the static imports because loading these modules runs the mock
 * factories, which need defineComponent and ref from vue. The names bound here are the same mocks
 * the list calls.
 */
const { orderList, orderPending } = await import('@/api/orders');
const { showToast } = await import('@/platform');
const { refusedWith } = await import('@/utils/request.fixture');
const { RequestFailure } = await import('@/utils/request');
const { ORDER_STATUS_COLOURS } = await import('@/utils/order');
const { Swipe } = await import('vant');
const { default: OrderList } = await import('./order-list.vue');

const stub = defineComponent({ setup: () => () => h('nav') });

/**
 * Mounting only registers the page hooks, so load is fired by hand, and the flush lets the first
 * answers render. Hooks of a list opened earlier are dropped first, or run() would drive that list
 * too.
 */
async function open(): Promise<VueWrapper> {
  env.hooks = {};
  const wrapper = mount(OrderList, { global: { components: { 'z-nav-bar': stub } }, attachTo: document.body });
  for (const fn of env.hooks.load ?? []) fn();
  await flushPromises();
  return wrapper;
}

/**
 * The requests in order as filter:page, so 2:1 is the first page of the tab with filter 2.
 */
const sent = () => vi.mocked(orderList).mock.calls.map(([f]) => `${f.order_status}:${f.page}`);
const run = async (name: string) => {
  for (const fn of env.hooks[name] ?? []) fn();
  await flushPromises();
};
const tabs = (w: VueWrapper) => w.findAll('.order-tabs__item');
/**
 * The pages stand in tab order and tab i has filter i, so one index serves for both. Rows of the
 * waiting block lie outside the pages and are not counted.
 */
const pageRows = (w: VueWrapper, index: number) => w.findAll('.page')[index]!.findAll('.order-row');
/**
 * A swipe by the user: the event comes straight from the pager, without the swipeTo call that a
 * tap on a tab makes.
 */
async function swipeTo(w: VueWrapper, index: number): Promise<void> {
  w.findComponent(Swipe).vm.$emit('change', index);
  await flushPromises();
}

beforeEach(() => {
  // The throttles of the list run on fake time, so a test passes their windows by advancing the
  // clock. Tests that skip this stay inside the same moment.
  vi.useFakeTimers();
  vi.mocked(orderList).mockClear();
  vi.mocked(showToast).mockClear();
  env.events = [];
  env.swipedTo = [];
  env.hold = false;
  env.held = [];
  // With pages of 10, filter 0 takes three loads, filter 2 two, filters 1 and 4 one each, while
  // filters 3 and 5 are empty.
  env.rows = { '0': 25, '1': 3, '2': 12, '3': 0, '4': 1, '5': 0 };
  env.keyed = false;
  env.pending = [];
});
afterEach(() => {
  vi.useRealTimers();
  document.body.innerHTML = '';
});

describe('order list', () => {
  it('opens on page 1 of "全部"; other tabs load when selected and keep their rows', async () => {
    const wrapper = await open();
    expect(tabs(wrapper).map((t) => t.text())).toEqual(['全部', '进行中', '已完成', '已取消', '申诉中', '申诉完成']);
    expect(vi.mocked(orderList).mock.calls[0]?.[0]).toMatchObject({ limit: 10, page: 1, order_status: '0' });
    await tabs(wrapper)[2]!.trigger('click');
    await flushPromises();
    expect(env.swipedTo).toEqual([2]);
    expect(pageRows(wrapper, 2)).toHaveLength(10);
    // Without this pause the second tap would fall into the 500 ms throttle of the first and be
    // ignored.
    await vi.advanceTimersByTimeAsync(500);
    await tabs(wrapper)[0]!.trigger('click');
    await flushPromises();
    // selecting a tab never reloads it: it asks for its next page
    expect(sent()).toEqual(['0:1', '2:1', '0:2']);
    expect(pageRows(wrapper, 0)).toHaveLength(20);
  });

  it('pages a tab of 25 orders in three loads and then sends nothing', async () => {
    const wrapper = await open();
    for (let i = 0; i < 3; i += 1) {
      await run('reachBottom');
      // Each round waits out the bottom throttle, so the silence of the third round comes from the
      // list being complete at 10 + 10 + 5 rows, not from a swallowed event.
      await vi.advanceTimersByTimeAsync(1000);
    }
    expect(sent()).toEqual(['0:1', '0:2', '0:3']);
    expect(pageRows(wrapper, 0)).toHaveLength(25);
  });

  it('sends each answer’s next as after with the next page, and a pull-down starts without one', async () => {
    env.keyed = true;
    const wrapper = await open();
    await run('reachBottom');
    await vi.advanceTimersByTimeAsync(1000);
    // the total moves meanwhile: the next page still starts where the last answer said
    env.rows['0'] = 40;
    await run('reachBottom');
    // Page 2 carries the 10 that ended page 1, and page 3 the 20 that ended page 2. With the total
    // raised to 40, page 3 is full and the tab holds 30 rows instead of 25.
    expect(vi.mocked(orderList).mock.calls.map(([f]) => f.after)).toEqual([undefined, '10', '20']);
    expect(pageRows(wrapper, 0)).toHaveLength(30);
    await run('pullDown');
    expect(vi.mocked(orderList).mock.calls.at(-1)?.[0]).toEqual({ limit: 10, page: 1, order_status: '0' });
  });

  it('an empty filter is done at once', async () => {
    const wrapper = await open();
    await tabs(wrapper)[3]!.trigger('click');
    await flushPromises();
    // The answered total of 0 already completes the tab, so reaching the bottom must not ask for
    // 3:2.
    await run('reachBottom');
    expect(sent()).toEqual(['0:1', '3:1']);
    expect(pageRows(wrapper, 3)).toHaveLength(0);
  });

  it('throttles tab taps to one per 500 ms and the bottom to one per 1000 ms', async () => {
    const wrapper = await open();
    await tabs(wrapper)[1]!.trigger('click');
    await tabs(wrapper)[2]!.trigger('click');
    await flushPromises();
    expect(sent()).toEqual(['0:1', '1:1']);
    await vi.advanceTimersByTimeAsync(500);
    await tabs(wrapper)[0]!.trigger('click');
    await flushPromises();
    await run('reachBottom');
    await run('reachBottom');
    // The tap on tab 2 came within 500 ms of the one on tab 1 and sent nothing. The two throttles
    // are separate: right after the tap that sent 0:2, the bottom still sends 0:3.
    expect(sent()).toEqual(['0:1', '1:1', '0:2', '0:3']);
  });

  it.each([
    [4, 80],
    [1, 0],
  ])('a swipe to tab %i selects and loads it and scrolls the strip to %i', async (index, left) => {
    const wrapper = await open();
    const strip = wrapper.find('.order-tabs').element as HTMLElement;
    // Starting from 33, neither expected offset is there already, so the 0 for tab 1 shows that
    // the strip was really moved back.
    strip.scrollLeft = 33;
    await swipeTo(wrapper, index);
    expect(tabs(wrapper)[index]!.classes()).toContain('is-current');
    expect(sent()).toEqual(['0:1', `${['0', '1', '2', '3', '4', '5'][index]}:1`]);
    expect(strip.scrollLeft).toBe(left);
  });

  it('pull-down empties every tab and reloads only the selected one', async () => {
    const wrapper = await open();
    await tabs(wrapper)[2]!.trigger('click');
    await flushPromises();
    await run('pullDown');
    expect(sent()).toEqual(['0:1', '2:1', '2:1']);
    // Tab 0 lost its rows without a request of its own, since a pull-down loads the selected tab
    // alone.
    expect(pageRows(wrapper, 0)).toHaveLength(0);
    expect(pageRows(wrapper, 2)).toHaveLength(10);
    await vi.advanceTimersByTimeAsync(500);
    await tabs(wrapper)[0]!.trigger('click');
    await flushPromises();
    // A tab emptied by the refresh starts again at page 1 when chosen, where one that kept its
    // rows would ask for page 2.
    expect(sent().at(-1)).toBe('0:1');
  });

  // A refusal shows the server's own words, while a failure without an answer shows a fixed text
  // and not the error's message.
  it.each<[string, () => Promise<never>, string]>([
    ['refused', () => Promise.reject(new RequestFailure('refused', '订单服务维护中')), '订单服务维护中'],
    ['without an answer', () => Promise.reject(new RequestFailure('network', 'down')), '网络开小差，请稍后再试'],
  ])('a pull-down %s keeps every tab\'s rows and says why in a toast', async (_case, failure, words) => {
    const wrapper = await open();
    await tabs(wrapper)[2]!.trigger('click');
    await flushPromises();
    // Set after both tabs have loaded, so the one failing answer goes to the pull-down and there
    // are rows to keep.
    vi.mocked(orderList).mockImplementationOnce(failure);
    await run('pullDown');
    expect(sent()).toEqual(['0:1', '2:1', '2:1']);
    expect(pageRows(wrapper, 0)).toHaveLength(10);
    expect(pageRows(wrapper, 2)).toHaveLength(10);
    expect(wrapper.findAll('.list-state__retry')).toHaveLength(0);
    expect(vi.mocked(showToast).mock.calls).toEqual([[words]]);
    // the paging goes on from the rows kept
    await run('reachBottom');
    // The failed refresh must leave the paging position alone too: going back to page 1 here would
    // list the first ten orders twice.
    expect(sent().at(-1)).toBe('2:2');
  });

  it('an answer that a refresh overtook is dropped rather than appended', async () => {
    const wrapper = await open();
    env.hold = true;
    await run('reachBottom');
    (wrapper.vm as unknown as { queryList: (mode: 'refresh') => void }).queryList('refresh');
    // held keeps request order, so the first entry is page 2 from the bottom and the second is
    // page 1 from the refresh. Releasing the second first makes page 2 the late one; appending it
    // would give 20 rows.
    const [stale, fresh] = env.held;
    fresh!();
    stale!();
    await flushPromises();
    expect(sent()).toEqual(['0:1', '0:2', '0:1']);
    expect(pageRows(wrapper, 0)).toHaveLength(10);
  });

  it('shows a row with its status colour and opens its details for its side', async () => {
    // Queued before the list opens, so the first load takes it. The two rows differ in side,
    // status and payment type, which one page of generated rows would not.
    vi.mocked(orderList).mockImplementationOnce(() =>
      Promise.resolve({
        code: 200,
        message: '',
        data: {
          list: [row(15, { type: '2', order_status: 3 }), row(16, { type: '1', transaction_type: 3, amount: '150', order_status: 2 })],
          total: 2,
        },
      }),
    );
    const wrapper = await open();
    const [cancelled, points] = pageRows(wrapper, 0);
    expect(cancelled!.find('.order-row__status').text()).toBe('已取消');
    expect(cancelled!.find('.order-row__status').attributes('style')?.toLowerCase()).toContain('var(--color-status-alert)');
    // the colour is the table's, the one the details screen reads too
    expect(cancelled!.find('.order-row__status').attributes('style')?.toLowerCase()).toContain(ORDER_STATUS_COLOURS[3]!.toLowerCase());
    expect(points!.find('.order-row__status').attributes('style')?.toLowerCase()).toContain(ORDER_STATUS_COLOURS[2]!.toLowerCase());
    expect([cancelled!.find('.order-row__side').text(), points!.find('.order-row__side').text()]).toEqual(['买入', '卖出']);
    expect(points!.find('.order-row__price').text()).toBe('价格：150积分');
    expect(cancelled!.text()).toContain('P15');
    await cancelled!.trigger('click');
    // The side travels with the id, taken from the tapped row: order 15 is listed as bought, hence
    // type=2.
    expect(env.events).toEqual(['push /pages/order/orderDetails?order_id=15&type=2']);
  });
});

const { orderDetail } = await import('@/api/orders');
const { showLoading } = await import('@/platform');
const { deliverLive } = await import('@/platform/live');
const { enableAutoUnmount } = await import('@vue/test-utils');
// a list left mounted by an earlier test would answer the events too
enableAutoUnmount(afterEach);

describe('order list, live', () => {
  // The details answer has no side, so a row refreshed from it has to keep the type it was listed
  // with.
  const detail = (order: OrderItem) => {
    const { type: _side, ...fields } = order;
    return { code: 200, message: '', data: { order: fields, real_name: '', phone: '', buyer_order_id: 0, pay_info: null, countdown_second: 0, appeal_time: '', appeal_hours: 24, appeal_reason: '', evidence: [] } };
  };
  /** the list inside a screen scrolled `top` px down */
  async function openScrolled(top: number): Promise<VueWrapper> {
    env.hooks = {};
    const screen = document.createElement('div');
    screen.className = 'pellora-page';
    document.body.append(screen);
    const wrapper = mount(OrderList, { global: { components: { 'z-nav-bar': stub } }, attachTo: screen });
    // The scroll position is set before the load hooks run, so it is in place when a live event
    // arrives later.
    screen.scrollTop = top;
    for (const fn of env.hooks.load ?? []) fn();
    await flushPromises();
    return wrapper;
  }
  const statuses = (w: VueWrapper) => pageRows(w, 0).map((r) => r.find('.order-row__status').text());

  beforeEach(() => {
    // Each details read reports status 2, while listed rows start at status 1, so a refreshed row
    // is told by its label changing from 进行中 to 已完成.
    vi.mocked(orderDetail).mockReset().mockImplementation(({ id }) => Promise.resolve(detail(row(id, { order_status: 2 }))));
  });

  it('refreshes the rows of a shown order where they stand, with one read for a burst', async () => {
    const wrapper = await openScrolled(0);
    vi.mocked(orderList).mockClear();
    for (let i = 0; i < 3; i += 1) deliverLive('order', { id: 3 });
    // The three events share one read, made within these 200 ms.
    await vi.advanceTimersByTimeAsync(200);
    expect(vi.mocked(orderDetail).mock.calls).toEqual([[{ id: 3 }]]);
    // Ids 1 to 4 stand first, so the third label alone changes and the order of the rows does not.
    expect(statuses(wrapper).slice(0, 4)).toEqual(['进行中', '进行中', '已完成', '进行中']);
    expect(pageRows(wrapper, 0)).toHaveLength(10);
    expect(orderList).not.toHaveBeenCalled();
  });

  it.each([
    ['at the top the first page comes again, without the loading indicator', 0, ['0:1'], '藏品999'],
    ['scrolled down nothing moves', 400, [], '藏品1'],
  ])('a new order: %s', async (_name, top, asked, first) => {
    const wrapper = await openScrolled(top);
    vi.mocked(orderList).mockClear();
    vi.mocked(showLoading).mockClear();
    const total = env.rows['0']!;
    env.rows['0'] = total + 1;
    const answered = vi.mocked(orderList).getMockImplementation()!;
    vi.mocked(orderList).mockImplementation(async (fields) => {
      const answer = await answered(fields);
      // The new order goes in front and the last row drops out, so the page stays at 10 as it
      // would on a server sorting newest first.
      return { ...answer, data: { ...answer.data, list: [row(999), ...answer.data.list.slice(0, -1)] } };
    });
    deliverLive('order', { id: 999 });
    await vi.advanceTimersByTimeAsync(200);
    // The plain answer is put back by hand because mockClear forgets calls but keeps the
    // implementation, and later tests would otherwise see order 999.
    vi.mocked(orderList).mockImplementation(answered);
    expect(sent()).toEqual(asked);
    expect(showLoading).not.toHaveBeenCalled();
    // Order 999 is in no tab yet, so there is no row to refresh and its details are not read.
    expect(orderDetail).not.toHaveBeenCalled();
    expect(pageRows(wrapper, 0)).toHaveLength(10);
    expect(pageRows(wrapper, 0)[0]!.find('.order-row__title').text()).toBe(first);
  });
});

describe('order list, the orders waiting for the user', () => {
  const block = (w: VueWrapper) => w.find('.order-pending');
  const blockIds = (w: VueWrapper) => block(w).findAll('.order-row__number').map((n) => n.text());

  beforeEach(() => {
    // The shared setup does not clear this mock, and the tests below count its calls from the
    // opening read on.
    vi.mocked(orderPending).mockClear();
  });

  it('stands above the paged list, whole, and opens an order like a row of the list', async () => {
    env.pending = [row(7, { type: '2' }), row(5, { type: '1', pay_status: 2 })];
    const wrapper = await open();
    expect(block(wrapper).find('.order-pending__title').text()).toContain('待我处理');
    // The numbers come from apply_number, 00 followed by the id, and the block keeps the order of
    // the answer.
    expect(blockIds(wrapper)).toEqual(['#007', '#005']);
    expect(block(wrapper).findAll('.order-row__side').map((n) => n.text())).toEqual(['买入', '卖出']);
    // before the pager in the page, and not one of its pages
    expect(block(wrapper).element.compareDocumentPosition(wrapper.find('.pager').element) & Node.DOCUMENT_POSITION_FOLLOWING).toBeTruthy();
    expect(pageRows(wrapper, 0)).toHaveLength(10);
    // paging the list on leaves the block as it is, read once
    await run('reachBottom');
    expect(sent()).toEqual(['0:1', '0:2']);
    expect(orderPending).toHaveBeenCalledTimes(1);
    await block(wrapper).findAll('.order-row')[1]!.trigger('click');
    expect(env.events).toEqual(['push /pages/order/orderDetails?order_id=5&type=1']);
  });

  it('is not there while nothing waits', async () => {
    const wrapper = await open();
    expect(block(wrapper).exists()).toBe(false);
  });

  it('is read again after a pull-down and once per burst of order events, the latest answer shown', async () => {
    env.pending = [row(77)];
    const wrapper = await open();
    env.pending = [];
    await run('pullDown');
    expect(block(wrapper).exists()).toBe(false);

    // a slow read overtaken by a later one must not put back what has left
    let answerSlow: (() => void) | undefined;
    // This answer is used for the third read, after those of the opening and the pull-down, and
    // stays open until answerSlow is called.
    vi.mocked(orderPending).mockImplementationOnce(
      () => new Promise((resolve) => (answerSlow = () => resolve({ code: 200, message: '', data: [row(77)] }))),
    );
    deliverLive('order', { id: 77 });
    deliverLive('order', { id: 78 });
    await vi.advanceTimersByTimeAsync(200);
    // Events for two different orders still make one read, because the block is always read whole.
    expect(orderPending).toHaveBeenCalledTimes(3);
    env.pending = [row(78)];
    deliverLive('order', { id: 78 });
    await vi.advanceTimersByTimeAsync(200);
    // The third read answers after the fourth. Its ticket is no longer the latest, so order 77
    // stays away and 78 remains.
    answerSlow?.();
    await flushPromises();
    expect(orderPending).toHaveBeenCalledTimes(4);
    expect(blockIds(wrapper)).toEqual(['#0078']);
  });
});

describe('order list, before and without an answer', () => {
  it('shows the skeleton while the first page is on the way, never "暂无数据哦~", and "empty" only once answered', async () => {
    env.hold = true;
    env.rows['0'] = 0;
    const wrapper = await open();
    expect(wrapper.findAll('.page')[0]!.find('.list-state--loading').exists()).toBe(true);
    expect(wrapper.text()).not.toContain('暂无数据哦~');
    // Releases the opening request, whose answer is an empty list with a total of 0.
    env.held.shift()?.();
    await flushPromises();
    expect(wrapper.findAll('.page')[0]!.find('.list-state--loading').exists()).toBe(false);
    expect(wrapper.findAll('.page')[0]!.text()).toContain('暂无数据哦~');
  });

  it('a failed first page offers a retry that loads it once the server answers', async () => {
    vi.mocked(orderList).mockImplementationOnce(() => Promise.reject(new RequestFailure('network', 'down')));
    const wrapper = await open();
    const retry = wrapper.findAll('.page')[0]!.find('.list-state__retry');
    expect(retry.exists()).toBe(true);
    await retry.trigger('click');
    await flushPromises();
    expect(pageRows(wrapper, 0)).toHaveLength(10);
    // The retry asks for page 1 again, since the failed load did not move the paging on.
    expect(sent()).toEqual(['0:1', '0:1']);
  });

  // Spent by the next list request, so where it is called decides which load is refused: before
  // open() it hits 0:1, after it the tab's 2:1.
  const refuseNextPage = () => vi.mocked(orderList).mockImplementationOnce(refusedWith('订单服务维护中'));
  it.each<[string, () => Promise<VueWrapper>, number, string[]]>([
    [
      'of "全部" as the screen opens',
      () => {
        refuseNextPage();
        return open();
      },
      0,
      ['0:1', '0:1'],
    ],
    [
      'of a tab as it is chosen',
      async () => {
        const wrapper = await open();
        refuseNextPage();
        await tabs(wrapper)[2]!.trigger('click');
        await flushPromises();
        return wrapper;
      },
      2,
      ['0:1', '2:1', '2:1'],
    ],
  ])('a first page the server refused %s: its words once, in place of the rows, and "重新加载" lists them', async (_case, act, index, asked) => {
    const wrapper = await act();
    // Looked up anew at each use, because the page's content is replaced when the retry succeeds.
    const page = () => wrapper.findAll('.page')[index]!;
    expect(page().find('.list-state--loading').exists()).toBe(false);
    expect(page().find('.list-state__text').text()).toBe('订单服务维护中');
    // The words already stand in the page, so a toast would say them twice. A refused pull-down
    // differs: its rows stay, and the toast is the only place for the reason.
    expect(showToast).not.toHaveBeenCalled();
    const retry = page().find('.list-state__retry');
    expect(retry.text()).toBe('重新加载');
    await retry.trigger('click');
    await flushPromises();
    expect(sent()).toEqual(asked);
    expect(pageRows(wrapper, index)).toHaveLength(10);
  });
});
