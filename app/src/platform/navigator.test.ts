/*
 * Exercises the navigator against a live DOM and the browser's session history, checking that the
 * page stack, the address and the order of lifecycle hooks stay in step. A typical test starts the
 * app at an address, moves by a navigator verb or by the browser's own back, waits with settle(),
 * then compares routes(), address() and the recorded lines. The wait matters because history.go()
 * answers later through popstate, while the stack itself moves at once. The events array is shared
 * by the recorders and the tests, so a test empties it in place just before the move it wants to
 * observe. Later groups cover entries left by discarded screens, open popups, late calls from
 * closed screens, $CP and scroll events.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h, ref } from 'vue';
import { mount } from '@vue/test-utils';
import { Popup } from 'vant';
import { PullRefresh } from 'vant';
import { FIXTURE_SCREENS, events, recordGuardHooks, recordingScreen, routes, settle, startApp, type RunningApp } from './navigator.fixture';
import { getCurrentPages, navigateBack, navigateTo, prePage, reLaunch, switchTab, useScreenNavigation, withQuery } from './navigator';
import { $CP } from './index';
import { showModal } from './feedback';

/**
 * Stays undefined until startApp resolves, so the cleanup can skip stop() when a test fails before
 * the app is up.
 */
let app: RunningApp | undefined;
let unrecord: () => void = () => undefined;

beforeEach(() => {
  unrecord = recordGuardHooks();
});

// Mocks go first, because a test that fails midway could leave document.visibilityState mocked as
// hidden, and showPage does nothing while the document is hidden. The body is emptied last, which
// also removes whatever was teleported or attached there outside the app.
afterEach(() => {
  vi.restoreAllMocks();
  app?.stop();
  app = undefined;
  unrecord();
  document.body.innerHTML = '';
});

/**
 * Leaves out origin and hash, so the result compares directly with the "/path?query" form that
 * navigateTo takes.
 */
function address(): string {
  return `${location.pathname}${location.search}`;
}

/**
 * Finds covered screens as well as the top one, since both stay rendered. Throwing names the
 * missing route, where a null would surface later as an unrelated type error.
 */
function viewOf(route: string): HTMLElement {
  const view = document.querySelector<HTMLElement>(`[data-route="${route}"]`);
  if (!view) throw new Error(`no view of ${route}`);
  return view;
}

describe('page stack', () => {
  it('runs the guard\'s hooks before the screen\'s, through push and back', async () => {
    app = await startApp('/pages/index/index');
    // Load comes in two halves: openOnTop runs the guard's part at once, and screenReady runs the
    // screen's part when its component is set up. Show follows load, as showPage ignores a page
    // that is not yet in the loaded state.
    expect(events).toEqual(['guard load index/index', 'index/index load {}', 'guard show index/index', 'index/index show']);

    // Emptied in place: the array is imported and the recorders hold the same one, so it cannot be
    // swapped for a new one.
    events.length = 0;
    navigateTo('/pages/a/one?id=3');
    await settle();
    expect(events).toEqual([
      'guard hide index/index',
      'index/index hide',
      'guard load a/one',
      'a/one load {"id":"3"}',
      'guard show a/one',
      'a/one show',
    ]);
    expect(address()).toBe('/pages/a/one?id=3');
    expect(document.title).toBe('一');

    events.length = 0;
    navigateBack();
    await settle();
    // A popped screen gets unload but no hide, because closePage clears its visible flag without
    // running the hide hooks.
    expect(events).toEqual(['guard unload a/one', 'a/one unload', 'guard show index/index', 'index/index show']);
    expect(routes()).toEqual(['pages/index/index']);
    expect(address()).toBe('/pages/index/index');
    expect(document.title).toBe('市场');
  });

  it('hands a record with "?", "&", "=", "#" and Chinese to the next screen whole', async () => {
    app = await startApp('/pages/index/index');
    const listing = { id: 9, title: '猫 & 狗 = 朋友?', img_url: 'https://img.example/a.png?w=1&h=2#x', amount: '12.50' };
    // The record travels as text inside the URL, so its own "&", "=" and "#" must survive encoding
    // and parsing. The number 1 comes back as the string "1" for the same reason.
    navigateTo(withQuery('/pages/a/one', { params: JSON.stringify(listing), type: 1 }));
    await settle();
    // If the push failed, the empty fallback makes JSON.parse('') throw on the next line, so the
    // test cannot pass by accident.
    const query = getCurrentPages()[1]?.query ?? {};
    expect(JSON.parse(query.params ?? '')).toEqual(listing);
    expect(query.type).toBe('1');
    expect(events).toContain(`a/one load ${JSON.stringify({ params: JSON.stringify(listing), type: '1' })}`);
  });

  it('keeps a covered screen rendered with its scroll position', async () => {
    app = await startApp('/pages/index/index');
    viewOf('pages/index/index').scrollTop = 240;
    navigateTo('/pages/a/one');
    await settle();
    expect(viewOf('pages/index/index').classList).toContain('pellora-page--covered');
    navigateBack();
    await settle();
    expect(viewOf('pages/index/index').classList).not.toContain('pellora-page--covered');
    expect(viewOf('pages/index/index').scrollTop).toBe(240);
  });

  it('gives prePage() the exposed object of the live screen below, and nothing when alone', async () => {
    app = await startApp('/pages/index/index');
    // With one screen, prePage reads index 1 - 2 = -1 of the stack, which is undefined.
    expect(prePage()).toBeUndefined();
    navigateTo('/pages/a/one');
    await settle();
    const below = prePage<{ label: string; visits: number }>();
    expect(below?.label).toBe('index/index');
    // what the screen above writes arrives in the screen below
    if (below) below.visits = 5;
    navigateBack();
    await settle();
    expect(getCurrentPages()[0]?.exposed?.visits).toBe(5);
  });

  it('pops the top screen on the browser\'s back', async () => {
    app = await startApp('/pages/index/index');
    navigateTo('/pages/a/one');
    // Pushed without waiting, so a/one is covered before its component is ready. It loads
    // underneath but is not shown, since screenReady shows a page only when it is on top; the show
    // recorded after the back is its first.
    navigateTo('/pages/a/two');
    await settle();
    events.length = 0;
    // This popstate is not the navigator's own, so the stack follows the entry's mark: depth 1
    // under top index 2 pops 2 - 1 = 1 screen, with no further traversal.
    history.back();
    await settle();
    expect(routes()).toEqual(['pages/index/index', 'pages/a/one']);
    expect(events).toEqual(['guard unload a/two', 'a/two unload', 'guard show a/one', 'a/one show']);
    expect(address()).toBe('/pages/a/one');
  });

  it('stays in step with history through back-to-back backs', async () => {
    app = await startApp('/pages/index/index');
    navigateTo('/pages/a/one');
    navigateTo('/pages/a/two');
    await settle();
    // Both calls pop at once and each sends its own history.go(-1), so two popstates are owed. The
    // first landing just lowers the count from 2 to 1; the second brings it to 0 and rewrites the
    // entry landed on. Acting on the first landing would write while the browser is still moving.
    navigateBack();
    navigateBack();
    await settle();
    expect(routes()).toEqual(['pages/index/index']);
    expect(address()).toBe('/pages/index/index');
    navigateTo('/pages/a/two');
    await settle();
    history.back();
    await settle();
    expect(routes()).toEqual(['pages/index/index']);
  });

  it('steps back over the entries a frame of the top screen added, landing on the screen below', async () => {
    app = await startApp('/pages/index/index');
    navigateTo('/pages/a/one');
    navigateTo('/pages/a/two');
    await settle();
    // what a framed page navigating twice leaves in the shared history
    history.pushState(null, '', location.href);
    history.pushState(null, '', location.href);
    // The length recorded for a/two is now two short of history.length, so the step count is 2
    // framed entries plus 1 for a/two itself, history.go(-3). A single step would land on one of
    // the framed entries.
    navigateBack();
    await settle();
    expect(routes()).toEqual(['pages/index/index', 'pages/a/one']);
    expect(address()).toBe('/pages/a/one');
    // the entries left ahead are forward ones, not a frame's: the next back is one step
    navigateBack();
    await settle();
    expect(routes()).toEqual(['pages/index/index']);
    expect(address()).toBe('/pages/index/index');
  });

  it('opens the address alone when the browser lands on an entry of an earlier stack', async () => {
    app = await startApp('/pages/index/index');
    navigateTo('/pages/a/one');
    await settle();
    reLaunch('/pages/login/index');
    await settle();
    events.length = 0;
    // the relaunch wrote over the pushed entry; back from login lands on the market's old entry
    history.back();
    await settle();
    // The old entry's mark belongs to a generation the relaunch ended, so its depth is ignored.
    // Login stands alone and is no tab, hence the switch to the entry tab. The market loads
    // afresh, because the relaunch had closed its earlier instance.
    expect(routes()).toEqual(['pages/index/index']);
    expect(events).toContain('index/index load {}');
    expect(address()).toBe('/pages/index/index');
  });

  it('opens the screen of the address alone at start, and its back leads to the entry tab', async () => {
    app = await startApp('/pages/a/two?x=%E7%8C%AB');
    expect(routes()).toEqual(['pages/a/two']);
    expect(getCurrentPages()[0]?.query).toEqual({ x: '猫' });
    // With a single screen there is nothing to pop, so navigateBack switches to the first row of
    // the screen table instead.
    navigateBack();
    await settle();
    expect(routes()).toEqual(['pages/index/index']);
  });

  it('opens the entry screen for an address that is no screen', async () => {
    // The root path matches no row, so openAlone falls back to the entry screen and drops any
    // query; writing its entry then corrects the address.
    app = await startApp('/');
    expect(routes()).toEqual(['pages/index/index']);
    expect(address()).toBe('/pages/index/index');
  });

  it('switches tabs: the stack above goes, the tab left behind stays alive', async () => {
    app = await startApp('/pages/index/index');
    navigateTo('/pages/a/one');
    navigateTo('/pages/a/two');
    await settle();
    // Taken as a baseline because the cleanup between tests does not clear the session history, so
    // an absolute length would depend on the tests before.
    const entries = history.length;
    events.length = 0;
    switchTab('/pages/user/index');
    await settle();
    expect(routes()).toEqual(['pages/user/index']);
    // The switch steps back one entry, from a/two to a/one, and replaces what it lands on. Neither
    // going back nor replacing changes the length, whereas a push from there would cut off the
    // forward entry.
    expect(history.length).toBe(entries);
    // Screens close from the top down. The market has no hide line here, since it was already
    // hidden when a/one covered it, and hidePage skips a page that is not visible.
    expect(events).toEqual([
      'guard unload a/two',
      'a/two unload',
      'guard unload a/one',
      'a/one unload',
      'guard load user/index',
      'user/index load {}',
      'guard show user/index',
      'user/index show',
    ]);

    events.length = 0;
    switchTab('/pages/index/index');
    await settle();
    // No load line appears: the market was parked alive by the first switch and is put back as the
    // same instance.
    expect(events).toEqual(['guard hide user/index', 'user/index hide', 'guard show index/index', 'index/index show']);
  });

  it('relaunches with every screen unloaded, tabs included', async () => {
    app = await startApp('/pages/index/index');
    switchTab('/pages/user/index');
    navigateTo('/pages/a/one');
    await settle();
    events.length = 0;
    reLaunch('/pages/login/index');
    await settle();
    expect(routes()).toEqual(['pages/login/index']);
    // The stack, user tab then a/one, closes top first, and the parked market comes after it.
    // Guard lines end with the route rather than the hook name, so the filter keeps just the
    // screens' own lines.
    expect(events.filter((line) => line.endsWith('unload'))).toEqual(['a/one unload', 'user/index unload', 'index/index unload']);
    expect(address()).toBe('/pages/login/index');
  });

  it('hides and shows the top screen with the document', async () => {
    app = await startApp('/pages/index/index');
    navigateTo('/pages/a/one');
    await settle();
    events.length = 0;
    // The property is read-only, so its getter is mocked and flipped between the two events. The
    // handlers run synchronously within dispatchEvent, so no settle() is needed, and the covered
    // market gets neither hook.
    const visibility = vi.spyOn(document, 'visibilityState', 'get').mockReturnValue('hidden');
    document.dispatchEvent(new Event('visibilitychange'));
    visibility.mockReturnValue('visible');
    document.dispatchEvent(new Event('visibilitychange'));
    visibility.mockRestore();
    expect(events).toEqual(['guard hide a/one', 'a/one hide', 'guard show a/one', 'a/one show']);
  });

  it('refuses an unknown screen with a message and stays', async () => {
    app = await startApp('/pages/index/index');
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    navigateTo('/pages/nowhere/at-all');
    await settle();
    // The lookup fails before anything is hidden or pushed, so the current screen stays as it was.
    expect(routes()).toEqual(['pages/index/index']);
    expect(document.body.textContent).toContain('页面不存在');
  });

  it('opens a registered screen without a component as "功能即将开放", whose back works', async () => {
    app = await startApp('/pages/index/index');
    navigateTo('/pages/a/unbuilt');
    await settle();
    const view = viewOf('pages/a/unbuilt');
    expect(view.textContent).toContain('功能即将开放');
    expect(view.textContent).toContain('还没有');
    // A missing button makes the optional click do nothing; the unbuilt screen would then still be
    // on the stack and the last expectation would fail.
    view.querySelector<HTMLButtonElement>('.coming-soon__back')?.click();
    await settle();
    expect(routes()).toEqual(['pages/index/index']);
  });

  // one test for both: Vant keeps its dialog in the body, which the cleanup between tests empties
  it('on the first screen of a visit, back closes a popup and the screen stays', async () => {
    app = await startApp('/pages/index/index');
    const shown = ref(true);
    const holder = mount(
      defineComponent(() => () => h(Popup, { show: shown.value, 'onUpdate:show': (value: boolean) => (shown.value = value), teleport: 'body' }, () => '筛选')),
      { attachTo: document.body },
    );
    await settle();
    events.length = 0;
    // The app started on an unmarked entry puts a marker entry below its first screen, so this
    // back stays inside the page. Once the popup is closed, the screen's entry is pushed again,
    // which is why the address is unchanged and no hook runs.
    history.back();
    await settle();
    expect(shown.value).toBe(false);
    expect(routes()).toEqual(['pages/index/index']);
    expect(address()).toBe('/pages/index/index');
    expect(events).toEqual([]);
    holder.unmount();
  });

  it('answers a modal as cancelled on back, which keeps the screen, and when its screen goes', async () => {
    app = await startApp('/pages/index/index');
    navigateTo('/pages/a/one');
    await settle();
    // Held without awaiting, because the promise settles only when the modal is answered or
    // dismissed.
    const first = showModal({ content: '确认取消订单？' });
    await settle();
    history.back();
    await expect(first).resolves.toEqual({ confirm: false, cancel: true });
    await settle();
    expect(routes()).toEqual(['pages/index/index', 'pages/a/one']);
    const answer = showModal({ content: '确认取消订单？' });
    // Here the screen does go: popPages dismisses the modal before the screen below is shown, so
    // the answer cannot arrive as a confirmation on the wrong screen.
    navigateBack();
    await expect(answer).resolves.toEqual({ confirm: false, cancel: true });
  });
});

describe('history never brings back a discarded screen', () => {
  /** an entry of an earlier page load behind the app, as a real tab has */
  function entryBehind(): void {
    // The mark is well formed, but a running generation always contains a dot, so "earlier" can
    // never match and the depth 0 is never used to pop.
    history.pushState({ pellora: { gen: 'earlier', depth: 0 } }, '', '/pages/index/index');
    history.pushState(null, '', '/');
  }

  it.each([
    ['a tab switch', () => switchTab('/pages/user/index'), ['pages/user/index'], '/pages/user/index'],
    // a relaunch at a screen that is no tab: back leads to the market, as its own back control does
    ['a relaunch', () => reLaunch('/pages/login/index'), ['pages/index/index'], '/pages/index/index'],
  ])('after pushes, %s leaves their entries ahead: back and forward reopen none of them', async (_case, move, afterBack, addressAfterBack) => {
    entryBehind();
    app = await startApp('/pages/index/index');
    navigateTo('/pages/a/one?id=1');
    navigateTo('/pages/a/two');
    await settle();
    // Both moves discard two pushed screens: one step back reaches a/one's entry, which is
    // overwritten, and a/two's entry stays ahead. The later back lands on the old market entry
    // below, and the second forward reaches a/two's stale one.
    move();
    await settle();
    events.length = 0;
    history.back();
    await settle();
    expect(routes()).toEqual(afterBack);
    expect(address()).toBe(addressAfterBack);
    history.forward();
    await settle();
    history.forward();
    await settle();
    expect(routes()).toEqual(afterBack);
    expect(events.filter((line) => line.startsWith('a/'))).toEqual([]);
  });

  it('a push after a tab switch pops back onto the new tab', async () => {
    app = await startApp('/pages/index/index');
    navigateTo('/pages/a/one');
    navigateTo('/pages/a/two');
    await settle();
    switchTab('/pages/user/index');
    // Called while the tab switch's traversal is still on its way, so no entry is written yet. On
    // landing, the stack is written out from the bottom: depth 0 replaces the entry landed on with
    // the user tab, and depth 1 is pushed for a/two.
    navigateTo('/pages/a/two?x=1');
    await settle();
    expect(address()).toBe('/pages/a/two?x=1');
    history.back();
    await settle();
    expect(routes()).toEqual(['pages/user/index']);
    expect(address()).toBe('/pages/user/index');
  });

  it('after a reload, back leads to the market tab and no earlier screen comes back', async () => {
    history.pushState({ pellora: { gen: 'earlier', depth: 0 } }, '', '/pages/index/index');
    history.pushState({ pellora: { gen: 'earlier', depth: 1 } }, '', '/pages/a/one');
    history.pushState({ pellora: { gen: 'earlier', depth: 2 } }, '', '/pages/a/two');
    app = await startApp('/pages/a/two');
    // The earlier load's depth 1 is not trusted, as its generation differs. The lone screen is no
    // tab, so the market opens over that entry instead of a/one.
    history.back();
    await settle();
    expect(routes()).toEqual(['pages/index/index']);
    expect(address()).toBe('/pages/index/index');
    // on a tab root an entry of the earlier load is taken over: the tab stays
    history.back();
    await settle();
    expect(routes()).toEqual(['pages/index/index']);
    // The events were not emptied in this test, so this covers the whole run from start to the
    // second back.
    expect(events.filter((line) => line.startsWith('a/one'))).toEqual([]);
  });
});

describe('back with a popup open', () => {
  it('closes the popup, keeps the screen, and the next back leaves it', async () => {
    app = await startApp('/pages/index/index');
    navigateTo('/pages/a/one');
    await settle();
    const shown = ref(true);
    const holder = mount(
      defineComponent(() => () => h(Popup, { show: shown.value, 'onUpdate:show': (value: boolean) => (shown.value = value), teleport: 'body' }, () => '排序')),
      { attachTo: document.body },
    );
    await settle();
    history.back();
    await settle();
    expect(shown.value).toBe(false);
    expect(routes()).toEqual(['pages/index/index', 'pages/a/one']);
    expect(address()).toBe('/pages/a/one');
    // Closing the popup pushed a/one's entry again above the market's. This back therefore lands
    // on depth 0 under top index 1 and pops one screen.
    history.back();
    await settle();
    expect(routes()).toEqual(['pages/index/index']);
    holder.unmount();
  });
});

describe('a screen\'s own verbs', () => {
  it('do nothing once the screen has left the stack', async () => {
    let late: ReturnType<typeof useScreenNavigation> | undefined;
    // Copies the table with one loader replaced, leaving the shared fixture rows untouched for
    // other tests.
    const table = FIXTURE_SCREENS.map((row) =>
      row.path === 'pages/a/one'
        ? {
            ...row,
            load: () =>
              Promise.resolve(
                recordingScreen('a/one', () => {
                  // Taken during the screen's setup so that the verbs are bound to this page and
                  // not to whichever page is on top when they are called later.
                  late = useScreenNavigation();
                  return {};
                }),
              ),
          }
        : row,
    );
    app = await startApp('/pages/index/index', table);
    navigateTo('/pages/a/one');
    await settle();
    expect(late?.onStack()).toBe(true);
    navigateBack();
    await settle();
    // The page's state is closed by now, so the call is swallowed. The module's plain navigateTo
    // would have pushed a/two over the market.
    late?.navigateTo('/pages/a/two');
    await settle();
    expect(late?.onStack()).toBe(false);
    expect(routes()).toEqual(['pages/index/index']);
  });
});

describe('$CP', () => {
  it.each([
    ['the market tab', '/pages/index/index', ['pages/index/index']],
    ['the user tab', '/pages/user/index', ['pages/user/index']],
    ['another screen is pushed', '/pages/a/two', ['pages/index/index', 'pages/a/one', 'pages/a/two']],
    ['a tab path with a query is still never pushed', '/pages/user/index?from=one', ['pages/user/index']],
  ])('%s', async (_case, path, expected) => {
    app = await startApp('/pages/index/index');
    // Starting from two screens makes the outcomes distinct: a tab switch leaves one route, a push
    // leaves three.
    navigateTo('/pages/a/one');
    await settle();
    $CP(path);
    await settle();
    expect(routes()).toEqual(expected);
  });
});

describe('screen events', () => {
  it('pull-down runs the screen\'s hook on rows that have it', async () => {
    app = await startApp('/pages/index/index');
    events.length = 0;
    app.host.findComponent(PullRefresh).vm.$emit('refresh');
    expect(events).toEqual(['guard pullDownRefresh index/index', 'index/index pullDown']);
    navigateTo('/pages/a/one');
    await settle();
    expect(viewOf('pages/a/one').querySelector('.van-pull-refresh')).toBeNull();
  });

  it('reach-bottom fires once per arrival near the end, and again after the content grew', async () => {
    app = await startApp('/pages/index/index');
    const view = viewOf('pages/index/index');
    let height = 1000;
    // A getter, so that the later change to height is seen without redefining the property;
    // clientHeight can be a plain value as it never changes here.
    Object.defineProperty(view, 'scrollHeight', { get: () => height, configurable: true });
    Object.defineProperty(view, 'clientHeight', { value: 600, configurable: true });
    // The event is sent by hand right after the position is set, so each call is handled before
    // the next and the counts are exact.
    const scrollTo = (top: number) => {
      view.scrollTop = top;
      view.dispatchEvent(new Event('scroll'));
    };
    events.length = 0;
    scrollTo(100);
    scrollTo(360);
    scrollTo(380);
    // With 1000 of content and a view of 600, position 100 leaves 300 below and does not fire, 360
    // leaves 40 and fires, and 380 leaves 20 but belongs to the same arrival.
    expect(events).toEqual(['guard reachBottom index/index', 'index/index reachBottom']);
    height = 1500;
    scrollTo(860);
    scrollTo(100);
    scrollTo(870);
    // Position 860 leaves 1500 - 600 - 860 = 40 and fires for the grown content; 100 moves away,
    // and 870 with 30 left is a new arrival. With the earlier one that makes three.
    expect(events.filter((line) => line === 'index/index reachBottom')).toHaveLength(3);
  });
});
