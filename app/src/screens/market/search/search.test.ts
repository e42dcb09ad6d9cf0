/*
 * Mounts the search screen over an in-memory platform and plays the user: typing, clearing,
 * tapping. The outcome is read from the market home's `keyWord`, the stored values, and
 * `env.events`, which logs writes and navigation in the order they happen. Fake timers hold back
 * the delayed part of a search, the reload request and the navigation, so a test can look before
 * and after it. `env.home` left undefined means that no market lies below the screen.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h } from 'vue';
import { flushPromises, mount } from '@vue/test-utils';

// The screen's surroundings: a market home below it, storage, and the navigator.
const env = vi.hoisted(() => ({
  stored: new Map<string, unknown>(),
  home: undefined as { keyWord: string } | undefined,
  loadHooks: [] as ((query: Record<string, string>) => void)[],
  events: [] as string[],
}));

// Vitest moves this call above the imports, which is why `env` comes from `vi.hoisted`: the
// factory could not otherwise rely on it being set.
vi.mock('@/platform', () => ({
  $api: { prePage: () => env.home, limitClick: vi.fn() },
  // A missing key reads as an empty string, the case `readHistory` turns into an empty list.
  getStorageSync: (key: string) => env.stored.get(key) || '',
  // The log holds the key alone; a test that cares about the value reads it from `env.stored`.
  setStorageSync: (key: string, value: unknown) => {
    env.stored.set(key, value);
    env.events.push(`store ${key}`);
  },
  // Hooks are collected instead of run, since the query is only known to `open`, which calls them.
  onLoad: (hook: (query: Record<string, string>) => void) => env.loadHooks.push(hook),
  navigateBack: () => env.events.push('back'),
  reLaunch: (url: string) => env.events.push(`relaunch ${url}`),
  // `URLSearchParams` writes a space as a plus sign, which shows in the address expected by the
  // last test.
  withQuery: (path: string, query: Record<string, string>) => `${path}?${new URLSearchParams(query).toString()}`,
}));

const { default: SearchScreen } = await import('./search.vue');

/**
 * Two plain buttons send the left and right events, so the tests need nothing of the real bar, and
 * the default slot is still rendered for what the screen puts there.
 */
const NavBar = defineComponent({
  emits: ['clickLeft', 'clickRight'],
  setup(_props, { emit, slots }) {
    return () =>
      h('div', [
        h('button', { class: 'nav-left', onClick: () => emit('clickLeft') }),
        slots.default?.(),
        h('button', { class: 'nav-right', onClick: () => emit('clickRight') }),
      ]);
  },
});

/**
 * The hook list is emptied before mounting, or the hooks of an earlier screen would run again. The
 * flush at the end lets the page show the keyword from the query before a test looks at it.
 */
async function open(query: Record<string, string> = {}) {
  env.loadHooks = [];
  const wrapper = mount(SearchScreen, { global: { components: { 'z-nav-bar': NavBar } } });
  for (const hook of env.loadHooks) hook(query);
  await flushPromises();
  return wrapper;
}

type Screen = Awaited<ReturnType<typeof open>>;

// The market starts with the keyword "old", so an untouched keyword can be told from one that was
// overwritten or cleared.
beforeEach(() => {
  vi.useFakeTimers();
  env.stored.clear();
  env.events = [];
  env.home = { keyWord: 'old' };
});
afterEach(() => vi.useRealTimers());

describe('search screen', () => {
  it.each<[string, (w: Screen) => Promise<void>]>([
    ['the right text', (w) => w.find('.nav-right').trigger('click')],
    ['the keyboard search key', (w) => w.find('form').trigger('submit')],
  ])('%s hands the keyword to the market, records it, then asks for a reload and goes back', async (_name, act) => {
    // The searched keyword is already second in the history, so the expected result is a move to
    // the front, not a third entry.
    env.stored.set('searchHistory', ['a', 'b']);
    const wrapper = await open({ keyWord: 'old' });
    await wrapper.find('input').setValue('b');
    await act(wrapper);
    expect(env.home?.keyWord).toBe('b');
    expect(env.stored.get('searchHistory')).toEqual(['b', 'a']);
    // Before the clock moves only the history has been written; the reload flag and the step back
    // are still waiting.
    expect(env.events).toEqual(['store searchHistory']);
    await vi.advanceTimersByTimeAsync(100);
    expect(env.events).toEqual(['store searchHistory', 'store refreshHome', 'back']);
    expect(env.stored.get('refreshHome')).toBe(true);
  });

  it('takes at most 50 characters: the box says so, and a longer paste is cut before it is searched', async () => {
    const wrapper = await open({ keyWord: '长'.repeat(60) });
    const input = wrapper.find('input');
    expect(input.attributes('maxlength')).toBe('50');
    expect((input.element as HTMLInputElement).value).toBe('长'.repeat(50));
    // Setting the value from code is not held back by `maxlength`, much like a paste. Thirty pairs
    // are 60 characters, of which 25 pairs remain.
    await input.setValue(`${'山海'.repeat(30)}`);
    await flushPromises();
    expect((input.element as HTMLInputElement).value).toBe('山海'.repeat(25));
    await wrapper.find('form').trigger('submit');
    expect(env.home?.keyWord).toBe('山海'.repeat(25));
  });

  it('an empty search clears the market keyword, keeps the history and still reloads the market', async () => {
    env.stored.set('searchHistory', ['a']);
    const wrapper = await open({ keyWord: 'old' });
    await wrapper.find('.search-box__clear').trigger('click');
    // Emptying the box is not a search yet, so nothing is stored and no one navigates.
    expect(env.events).toEqual([]);
    await wrapper.find('.nav-right').trigger('click');
    await vi.advanceTimersByTimeAsync(100);
    expect(env.home?.keyWord).toBe('');
    expect(env.stored.get('searchHistory')).toEqual(['a']);
    expect(env.events).toEqual(['store refreshHome', 'back']);
  });

  it('a history tag searches for its keyword at once', async () => {
    env.stored.set('searchHistory', ['x', 'y']);
    const wrapper = await open();
    const tags = wrapper.findAll('.search-history__tag');
    expect(tags.map((t) => t.text())).toEqual(['x', 'y']);
    // The right button is not touched: the tag runs the search itself, and its keyword moves to
    // the front of the history.
    await tags[1]!.trigger('click');
    expect(env.home?.keyWord).toBe('y');
    expect(env.stored.get('searchHistory')).toEqual(['y', 'x']);
  });

  it('back leaves the market keyword alone', async () => {
    const wrapper = await open({ keyWord: 'old' });
    await wrapper.find('input').setValue('new');
    await wrapper.find('.nav-left').trigger('click');
    // Typed text stays in the box until a search hands it over.
    expect(env.home?.keyWord).toBe('old');
    expect(env.events).toEqual(['back']);
  });

  it('a quick second tap does not go back twice', async () => {
    const wrapper = await open();
    await wrapper.find('input').setValue('k');
    await wrapper.find('.nav-right').trigger('click');
    await wrapper.find('.nav-right').trigger('click');
    // Long enough for a second delayed return to show up if the second tap had started one.
    await vi.advanceTimersByTimeAsync(200);
    expect(env.events.filter((e) => e === 'back')).toHaveLength(1);
  });

  it('opened alone, it opens the market with the keyword instead of going back to nothing', async () => {
    env.home = undefined;
    const wrapper = await open();
    await wrapper.find('input').setValue('山 海');
    await wrapper.find('.nav-right').trigger('click');
    await vi.advanceTimersByTimeAsync(100);
    // Only the last event is compared, because the keyword is also recorded in the history before
    // the relaunch.
    expect(env.events.at(-1)).toBe('relaunch /pages/index/index?keyWord=%E5%B1%B1+%E6%B5%B7');
  });
});
