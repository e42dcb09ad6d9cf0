/*
 * Checks the receiving account card in its two looks, placed in a clickable row as on a payment
 * screen. Clipboard, toast, saving and the row's own click all write to one list, `env.events`, so
 * a test can compare both what happened and in which order. The QR popup is looked up in the
 * document, and each test starts from an emptied list and body.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h, ref } from 'vue';
import { flushPromises, mount } from '@vue/test-utils';
import type { AccountLook, ShownAccount } from './account-look';

/**
 * The mock factories are hoisted above ordinary declarations, so the state they share has to be
 * hoisted with them. Tests change its fields and keep the object, which the stubs hold on to.
 */
const env = vi.hoisted(() => ({ events: [] as string[], copyFails: false }));

vi.mock('@/platform', () => ({
  setClipboardData: (text: string) => {
    env.events.push(`copy ${text}`);
    return env.copyFails ? Promise.reject(new Error('denied')) : Promise.resolve();
  },
  showToast: (text: string) => env.events.push(`toast ${text}`),
}));
vi.mock('./save-picture', () => ({
  savePicture: (url: string) => {
    env.events.push(`save ${url}`);
    return Promise.resolve();
  },
}));

const { default: PaymentAccountCard } = await import('./payment-account-card.vue');

const WECHAT: ShownAccount = { holder: '甲*丙', number: 'wx-778', qr: '/uploads/qr.png' };
const CARD: ShownAccount = { holder: '甲乙丙', number: '6222000011112222' };

/** The card in a row that is a choice of its own, as the payment screen's account rows are. */
function mountInRow(account: ShownAccount, look: AccountLook) {
  // Gives the test the card instance, through which a parent calls `openQr`.
  const card = ref<InstanceType<typeof PaymentAccountCard> | null>(null);
  const wrapper = mount(
    defineComponent({
      setup: () => () =>
        h('div', { class: 'row', onClick: () => env.events.push('row chosen') }, [h(PaymentAccountCard, { ref: card, account, look })]),
    }),
    { attachTo: document.body },
  );
  return { wrapper, card };
}

const qrPopup = () => document.querySelector<HTMLElement>('.account-qr');
/**
 * The popup counts as closed both when it is not in the document and when it is there but hidden
 * by `display: none`.
 */
const qrShown = () => qrPopup() !== null && qrPopup()!.style.display !== 'none';

beforeEach(() => {
  env.events = [];
  env.copyFails = false;
  // Cards are attached to the body and mostly not unmounted, so a popup left by an earlier test
  // could otherwise be the first one found.
  document.body.innerHTML = '';
});

describe('payment account card', () => {
  it.each<[AccountLook, boolean, string]>([
    ['choice', false, '复制成功'],
    ['choice', true, '复制失败'],
    ['order', false, '复制成功'],
    ['order', true, '复制失败，请长按选择后复制'],
  ])('%s look, copy failing %s: "%s", and the row is not chosen by the tap', async (look, fails, words) => {
    env.copyFails = fails;
    const { wrapper } = mountInRow(WECHAT, look);
    await wrapper.find('.copy-number').trigger('click');
    await flushPromises();
    // Comparing the whole list also proves that the tap did not bubble: otherwise "row chosen"
    // would be in it. The toast comes second because it depends on how the copy ended.
    expect(env.events).toEqual(['copy wx-778', `toast ${words}`]);
  });

  it('order look: the QR button opens the picture, which saves as itself', async () => {
    const { wrapper } = mountInRow(WECHAT, 'order');
    expect(wrapper.find('.account-card__holder').text()).toBe('甲*丙');
    expect(wrapper.find('.copy-number').attributes('aria-label')).toBe('复制收款账号');
    expect(qrShown()).toBe(false);
    await wrapper.find('[aria-label="付款二维码"]').trigger('click');
    expect(qrShown()).toBe(true);
    expect(document.querySelector('.account-qr__picture')!.getAttribute('src')).toBe('/uploads/qr.png');
    document.querySelector<HTMLElement>('.account-qr__save')!.click();
    // The address saved is the same one the popup's picture shows.
    expect(env.events.at(-1)).toBe('save /uploads/qr.png');
  });

  it('a bank card has no picture to show in either look', async () => {
    const order = mountInRow(CARD, 'order');
    expect(order.wrapper.find('.account-card__qr').exists()).toBe(false);
    order.wrapper.unmount();
    const choice = mountInRow(CARD, 'choice');
    // The choice look has no QR button of its own, so the parent's call is the way to open the
    // picture; for an account without `qr` it must show nothing.
    choice.card.value!.openQr();
    await flushPromises();
    expect(qrShown()).toBe(false);
  });

  it('choice look: holder 丨 number on one line, the picture opened from outside the line', async () => {
    const { wrapper, card } = mountInRow(WECHAT, 'choice');
    // The three parts are direct children of the row: in this look the card adds no wrapping
    // element, so the row's own layout applies to them.
    expect(wrapper.findAll('.row > *').map((part) => part.text())).toEqual(['甲*丙', '丨', 'wx-778']);
    expect(wrapper.find('.account-card__qr').exists()).toBe(false);
    card.value!.openQr();
    await flushPromises();
    expect(qrShown()).toBe(true);
  });
});
