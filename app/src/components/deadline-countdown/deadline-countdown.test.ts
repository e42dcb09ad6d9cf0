/*
 * Drives the countdown with fake timers, which replace the clock as well as the timers, so each
 * test decides how much time passes. Advancing the timers moves the clock and lets the component
 * redraw; setting the system time moves the clock alone. The extra 20 ms in many steps leaves room
 * for a redraw before the text is read.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mount } from '@vue/test-utils';
import DeadlineCountdown from './deadline-countdown.vue';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

async function elapse(ms: number): Promise<void> {
  await vi.advanceTimersByTimeAsync(ms);
}

describe('deadline countdown', () => {
  it('shows minutes past 59 and seconds, counts down and finishes once at zero', async () => {
    const wrapper = mount(DeadlineCountdown, { props: { seconds: 3605 } });
    await elapse(20);
    // 3605 s less 0.02 s leaves 3604.98 s, shown rounded down as 3604: 60 minutes and 4 seconds,
    // with no hours part.
    expect(wrapper.text()).toBe('60:04');
    await elapse(3000);
    expect(wrapper.text()).toBe('60:01');
    expect(wrapper.emitted('finish')).toBeUndefined();
    // Jumps past the deadline without running a timer, so the next redraw finds the time below
    // zero and must still show 00:00.
    vi.setSystemTime(Date.now() + 3602_000);
    await elapse(20);
    expect(wrapper.text()).toBe('00:00');
    await elapse(5000);
    expect(wrapper.emitted('finish')).toHaveLength(1);
    expect(wrapper.text()).toBe('00:00');
  });

  it.each([0, -30])('an arrival of %s counts as having reached zero at once', async (seconds) => {
    const wrapper = mount(DeadlineCountdown, { props: { seconds } });
    expect(wrapper.emitted('finish')).toHaveLength(1);
    await elapse(2000);
    expect(wrapper.text()).toBe('00:00');
    expect(wrapper.emitted('finish')).toHaveLength(1);
  });

  it('restarts from every new value, the same number again included', async () => {
    const wrapper = mount(DeadlineCountdown, { props: { seconds: 10, generation: 1 } });
    await elapse(4020);
    expect(wrapper.text()).toBe('00:05');
    await wrapper.setProps({ seconds: 10, generation: 2 });
    await elapse(1020);
    // Counted from the second arrival: 10 − 1.02 = 8.98 s. Had the new `generation` been ignored,
    // the first run would be at about 4 s.
    expect(wrapper.text()).toBe('00:08');
    await wrapper.setProps({ seconds: 90 });
    await elapse(1020);
    expect(wrapper.text()).toBe('01:28');
    await elapse(90_000);
    // Three runs were started, but only the last one reached zero.
    expect(wrapper.emitted('finish')).toHaveLength(1);
  });

  it('a restart before zero drops the old run: it never finishes on its own clock', async () => {
    const wrapper = mount(DeadlineCountdown, { props: { seconds: 3 } });
    await elapse(2000);
    await wrapper.setProps({ seconds: 60 });
    // The first run had one second left at the restart, so its own finish would fall well inside
    // these five.
    await elapse(5000);
    expect(wrapper.emitted('finish')).toBeUndefined();
  });

  it('keeps the device clock: time that passed without a frame still counts', async () => {
    const wrapper = mount(DeadlineCountdown, { props: { seconds: 120 } });
    await elapse(20);
    // a backgrounded page gets no frames; the clock runs on regardless
    vi.setSystemTime(Date.now() + 100_000);
    await elapse(20);
    // 120 s less the 100 s jump and two steps of 0.02 s leaves 19.96 s, shown as 19.
    expect(wrapper.text()).toBe('00:19');
  });
});
