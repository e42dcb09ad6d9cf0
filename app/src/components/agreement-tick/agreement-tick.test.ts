import { describe, expect, it, vi } from 'vitest';
import { mount, type VueWrapper } from '@vue/test-utils';
import type { AgreementKey } from './agreement-documents';

vi.mock('@/platform', async (importOriginal) => ({ ...(await importOriginal<typeof import('@/platform')>()), navigateTo: vi.fn() }));

const { navigateTo } = await import('@/platform');
const { default: AgreementTick } = await import('./agreement-tick.vue');

function mounted(documents: AgreementKey[]) {
  const wrapper = mount(AgreementTick, {
    props: { modelValue: false, documents, 'onUpdate:modelValue': (value: boolean) => void wrapper.setProps({ modelValue: value }) },
  });
  return wrapper;
}

const box = (wrapper: VueWrapper) => wrapper.find('[role="checkbox"]');

describe('agreement tick', () => {
  it.each([
    ['a tap on the line', (wrapper: VueWrapper) => wrapper.trigger('click')],
    ['a tap on the box', (wrapper: VueWrapper) => box(wrapper).trigger('click')],
    ['Space on the box', (wrapper: VueWrapper) => box(wrapper).trigger('keydown', { key: ' ' })],
    ['Enter on the box', (wrapper: VueWrapper) => box(wrapper).trigger('keydown', { key: 'Enter' })],
  ])('%s ticks the box, and once more unticks it', async (_case, act) => {
    const wrapper = mounted(['buy']);
    await act(wrapper);
    expect(box(wrapper).attributes('aria-checked')).toBe('true');
    expect(box(wrapper).classes()).toContain('is-ticked');
    expect(box(wrapper).find('img').exists()).toBe(true);
    await act(wrapper);
    expect(box(wrapper).attributes('aria-checked')).toBe('false');
    expect(box(wrapper).find('img').exists()).toBe(false);
  });

  it('names every agreement, and a title opens its own without touching the box', async () => {
    const wrapper = mounted(['use', 'privacy']);
    expect(wrapper.text()).toBe('我已同意《用户协议》及《隐私协议》');
    expect(box(wrapper).attributes('aria-label')).toBe('同意用户协议及隐私协议');
    await wrapper.findAll('.agreement-tick__link')[1]!.trigger('click');
    expect(navigateTo).toHaveBeenCalledWith('/pages/index/agreement?title=privacy');
    expect(box(wrapper).attributes('aria-checked')).toBe('false');
  });
});
