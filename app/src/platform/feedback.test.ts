/*
 * Checks feedback.ts against a `vant` made of spies: who may close the shared toast place, when an
 * indicator has to wait, and how a modal gets its answer. feedback.ts keeps its state in module
 * variables that outlive a test, so the hook before each test puts them back to rest.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * vi.mock is lifted above the imports, so the object its factory returns has to exist by then; a
 * plain const would not be initialised yet.
 */
const vant = vi.hoisted(() => ({
  showToast: vi.fn(),
  showLoadingToast: vi.fn(),
  closeToast: vi.fn(),
  showDialog: vi.fn<(options: Record<string, unknown>) => Promise<string>>(),
  closeDialog: vi.fn(),
}));
vi.mock('vant', () => vant);

import { TOAST_READ_MS, dismissModal, hideLoading, showLoading, showModal, showToast } from './feedback';

beforeEach(() => {
  vi.clearAllMocks();
  hideLoading();
  dismissModal();
  // The two resets above may themselves call closeToast or closeDialog, which the tests must not
  // count.
  vi.clearAllMocks();
});

describe('the shared toast place', () => {
  it('hideLoading closes the indicator', () => {
    showLoading({ title: '加载中', mask: true });
    expect(vant.showLoadingToast).toHaveBeenCalledWith(expect.objectContaining({ message: '加载中', forbidClick: true }));
    hideLoading();
    expect(vant.closeToast).toHaveBeenCalledTimes(1);
  });

  it('a late hideLoading leaves the refusal toast that replaced the indicator', () => {
    showLoading();
    showToast('库存不足');
    hideLoading();
    expect(vant.closeToast).not.toHaveBeenCalled();
    expect(vant.showToast).toHaveBeenCalledWith(expect.objectContaining({ message: '库存不足', type: 'text' }));
  });

  it('an indicator asked for right after a message waits until the message could be read', () => {
    vi.useFakeTimers();
    try {
      showToast('订单超时，请重新购买!');
      showLoading({ title: '加载中' });
      expect(vant.showLoadingToast).not.toHaveBeenCalled();
      // The fake clock drives Date.now too: at 0 ms 1200 ms are left to read, so a timer is set;
      // at 1200 ms none are left and the indicator is drawn.
      vi.advanceTimersByTime(TOAST_READ_MS);
      expect(vant.showLoadingToast).toHaveBeenCalledTimes(1);
      hideLoading();
      expect(vant.closeToast).toHaveBeenCalledTimes(1);

      vi.clearAllMocks();
      vi.advanceTimersByTime(TOAST_READ_MS);
      showToast('复制成功');
      showLoading();
      hideLoading();
      vi.advanceTimersByTime(TOAST_READ_MS);
      expect(vant.showLoadingToast).not.toHaveBeenCalled();
      expect(vant.closeToast).not.toHaveBeenCalled();
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('showModal', () => {
  it.each([
    ['confirm', () => Promise.resolve('confirm'), { confirm: true, cancel: false }],
    ['cancel', () => Promise.reject(new Error('cancel')), { confirm: false, cancel: true }],
  ])('answers %s', async (_case, pressed, expected) => {
    vant.showDialog.mockImplementationOnce(pressed);
    await expect(showModal({ content: '确定吗？', confirmText: '重启', confirmColor: '#EE8F57' })).resolves.toEqual(expected);
    expect(vant.showDialog).toHaveBeenCalledWith(
      expect.objectContaining({ message: '确定吗？', confirmButtonText: '重启', confirmButtonColor: '#EE8F57', showCancelButton: true }),
    );
  });

  it('answers an open modal as cancelled when another one replaces it', async () => {
    // Never settles, so only the second showModal, which dismisses the open one first, can answer
    // the first.
    vant.showDialog.mockReturnValue(new Promise(() => undefined));
    const first = showModal({ content: '一' });
    void showModal({ content: '二' });
    await expect(first).resolves.toEqual({ confirm: false, cancel: true });
  });
});
