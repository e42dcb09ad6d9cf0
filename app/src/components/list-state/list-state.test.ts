/*
 * Tests the list's load state first as plain functions, then the component that draws it. The
 * functions change one `load` object in place, and `listPhase` derives from it and the row count
 * what to show. A ticket with page and generation goes with each step, so the tests can replay
 * late, repeated and failed answers in any order without a network.
 */
import { mount } from '@vue/test-utils';
import { describe, expect, it } from 'vitest';
import ListState from './list-state.vue';
import { initialListLoad, listPhase, loadAnswered, loadFailed, loadStarted } from './list-state';

const first = (generation: number) => ({ page: 1, generation });

describe('list state', () => {
  it('is loading before anything is asked and while the first page is on the way, never empty', () => {
    const load = initialListLoad();
    expect(listPhase(load, 0)).toBe('loading');
    loadStarted(load, first(1));
    expect(listPhase(load, 0)).toBe('loading');
    loadAnswered(load, first(1));
    expect(listPhase(load, 0)).toBe('empty');
    // The same answered state gives "empty" or "ready" depending only on the row count.
    expect(listPhase(load, 3)).toBe('ready');
  });

  it('a failed first page asks for a retry, which loads again and shows the answer', () => {
    const load = initialListLoad();
    loadStarted(load, first(1));
    expect(loadFailed(load, first(1))).toBe(true);
    expect(listPhase(load, 0)).toBe('failed');
    expect(load.message).toBe('网络开小差，请稍后再试');
    loadStarted(load, first(2));
    expect(listPhase(load, 0)).toBe('loading');
    loadAnswered(load, first(2));
    expect(listPhase(load, 2)).toBe('ready');
  });

  it('a first page the server refused keeps its words until the retry asks again', () => {
    const load = initialListLoad();
    loadStarted(load, first(1));
    expect(loadFailed(load, first(1), '该平台暂停交易')).toBe(true);
    expect(load.message).toBe('该平台暂停交易');
    loadStarted(load, first(2));
    // `loadStarted` leaves the old message in place; it is this failure, given no words, that
    // writes the default over the server's.
    expect(loadFailed(load, first(2))).toBe(true);
    expect(load.message).toBe('网络开小差，请稍后再试');
  });

  it('answers and failures of a refresh overtaken by a newer one move nothing', () => {
    const load = initialListLoad();
    loadStarted(load, first(1));
    loadStarted(load, first(2));
    // The load now belongs to generation 2, so the answer to generation 1 is dropped. Were it
    // accepted, the list would show "empty" while the newer request is still running.
    loadAnswered(load, first(1));
    expect(listPhase(load, 0)).toBe('loading');
    expect(loadFailed(load, first(1))).toBe(false);
    expect(listPhase(load, 0)).toBe('loading');
  });

  it('a later page that fails keeps the rows and leaves the report to the screen', () => {
    const load = initialListLoad();
    loadStarted(load, first(1));
    loadAnswered(load, first(1));
    // Page 2 returns early from `loadStarted`, so the state stays "answered" and the rows are not
    // replaced by a skeleton.
    loadStarted(load, { page: 2, generation: 1 });
    // False tells the caller that the list shows nothing about this failure, so the screen has to
    // report it.
    expect(loadFailed(load, { page: 2, generation: 1 })).toBe(false);
    expect(listPhase(load, 10)).toBe('ready');
  });

  it('a failure after the answer (a second request of the same page) does not hide what was answered', () => {
    const load = initialListLoad();
    loadStarted(load, first(1));
    loadAnswered(load, first(1));
    // Page and generation both match here; what stops the failure is that the state is no longer
    // "loading".
    expect(loadFailed(load, first(1))).toBe(false);
    expect(listPhase(load, 0)).toBe('empty');
  });
});

describe('the list component', () => {
  it.each([
    ['ready and ended: the end marker under the rows', 'ready', true, true],
    ['ready with more to come: no marker', 'ready', false, false],
    ['empty: its own words, no marker', 'empty', true, false],
  ] as const)('%s', (_case, phase, ended, marker) => {
    // The marker needs both conditions: the third case has ended too, but without rows there is
    // nothing to put an end under.
    const wrapper = mount(ListState, { props: { phase, ended }, slots: { default: '<div class="row">a row</div>' } });
    expect(wrapper.text().includes('没有更多了')).toBe(marker);
    wrapper.unmount();
  });

  it.each([
    ['the words it is given', '该平台暂停交易', '该平台暂停交易'],
    ['the generic words without any', undefined, '网络开小差，请稍后再试'],
  ] as const)('failed: %s and "重新加载", whose tap asks again', async (_case, message, shown) => {
    // Without words the prop is left out altogether, so the component has to supply the generic
    // text itself.
    const wrapper = mount(ListState, { props: { phase: 'failed', ...(message === undefined ? {} : { message }) } });
    expect(wrapper.find('.list-state__text').text()).toBe(shown);
    await wrapper.find('.list-state__retry').trigger('click');
    expect(wrapper.find('.list-state__retry').text()).toBe('重新加载');
    // The component only raises the event; asking for the page again is left to its parent.
    expect(wrapper.emitted('retry')).toHaveLength(1);
    wrapper.unmount();
  });
});
