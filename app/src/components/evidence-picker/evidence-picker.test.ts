/*
 * Covers evidence pictures from the pick to the action that sends their ids. The first group works
 * on the picks themselves, once through the picker in a host component and then directly in an
 * effect scope; the second runs `withEvidence` and `evidenceFailed` with stubbed uploads.
 * Choosing, uploading and toasts are stubs, so the tests can queue answers and read back what was
 * uploaded, said and revoked.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, effectScope, h } from 'vue';
import { flushPromises, mount } from '@vue/test-utils';
import { EVIDENCE_MAX, EVIDENCE_WORDS } from '@pellora/contract/evidence';

vi.mock('@/api/orders', () => ({ uploadEvidence: vi.fn() }));
vi.mock('@/platform/media', () => ({ chooseImage: vi.fn() }));
vi.mock('@/platform', () => ({ showToast: vi.fn(), hideLoading: vi.fn() }));

const { uploadEvidence } = await import('@/api/orders');
/**
 * This failure class and `RequestFailure` come from their real modules: `evidenceFailed` tells
 * them apart with `instanceof`, which needs the very classes the code under test imports.
 */
const { UploadFailure } = await import('@/api/upload');
const { chooseImage } = await import('@/platform/media');
const { showToast } = await import('@/platform');
const { RequestFailure } = await import('@/utils/request');
const { evidenceFailed, useEvidencePicks, withEvidence } = await import('./evidence-picks');
const { default: EvidencePicker } = await import('./evidence-picker.vue');

const picture = (name: string) => new File([name], `${name}.png`, { type: 'image/png' });
/**
 * Only the words of each toast, in the order they were shown.
 */
const toasts = () => vi.mocked(showToast).mock.calls.map(([words]) => words);

let revoked: string[] = [];
beforeEach(() => {
  vi.clearAllMocks();
  revoked = [];
  vi.spyOn(URL, 'revokeObjectURL').mockImplementation((url) => revoked.push(url));
});
afterEach(() => vi.restoreAllMocks());

/** The picks as a screen holds them, in a scope that ends as the screen goes. */
function screenPicks() {
  const scope = effectScope();
  // `useEvidencePicks` registers its clean-up only when a scope is active, so it has to be run
  // inside one; `leave` then clears the picks and revokes their previews.
  const picks = scope.run(useEvidencePicks)!;
  return { picks, leave: () => scope.stop() };
}

describe('the evidence picker', () => {
  it('previews each picked picture with its remove control, hides the add tile when full, and revokes what goes', async () => {
    let held: ReturnType<typeof useEvidencePicks> | undefined;
    const Host = defineComponent({
      setup() {
        const picks = useEvidencePicks();
        // Kept outside the host so that the list can still be read after the unmount.
        held = picks;
        return () => h(EvidencePicker, { picks });
      },
    });
    const wrapper = mount(Host);
    expect(wrapper.text()).toContain(`上传凭证（选填，最多${EVIDENCE_MAX}张）`);
    for (const name of ['a', 'b', 'c']) {
      vi.mocked(chooseImage).mockResolvedValueOnce(picture(name));
      await wrapper.find('[aria-label="添加凭证"]').trigger('click');
      await flushPromises();
    }
    const previews = () => wrapper.findAll('.evidence-picker__img').map((img) => img.attributes('src'));
    expect(previews()).toHaveLength(3);
    expect(new Set(previews()).size).toBe(3);
    // Three picks reach the limit, so the add tile is gone until one of them is removed.
    expect(wrapper.find('[aria-label="添加凭证"]').exists()).toBe(false);

    const [first, second, third] = previews();
    await wrapper.findAll('[aria-label="删除凭证"]')[1]!.trigger('click');
    expect(previews()).toEqual([first, third]);
    // The middle picture is removed, so a mix-up of positions would show: only its URL is revoked
    // and its neighbours keep theirs.
    expect(revoked).toEqual([second]);
    expect(wrapper.find('[aria-label="添加凭证"]').exists()).toBe(true);

    // a cancelled pick adds nothing
    vi.mocked(chooseImage).mockResolvedValueOnce(null);
    await wrapper.find('[aria-label="添加凭证"]').trigger('click');
    await flushPromises();
    expect(previews()).toHaveLength(2);

    wrapper.unmount();
    // Exactly three entries, so the second picture, revoked when it was removed, is not revoked
    // again. Both sides are sorted because the order does not matter here.
    expect(revoked.sort()).toEqual([first, second, third].sort());
    expect(held?.items.value).toEqual([]);
  });

  it(`refuses a picture beyond ${EVIDENCE_MAX} with "${EVIDENCE_WORDS.tooMany}", before any upload`, async () => {
    const { picks, leave } = screenPicks();
    vi.mocked(uploadEvidence).mockResolvedValueOnce(1).mockResolvedValueOnce(2).mockResolvedValueOnce(3);
    // The fourth `add` answers false and leaves the list at three, which is why the upload below
    // yields "1,2,3".
    expect(['a', 'b', 'c', 'd'].map((name) => picks.add(picture(name)))).toEqual([true, true, true, false]);
    expect(toasts()).toEqual([EVIDENCE_WORDS.tooMany]);
    expect(uploadEvidence).not.toHaveBeenCalled();
    await expect(picks.upload()).resolves.toBe('1,2,3');
    expect(uploadEvidence).toHaveBeenCalledTimes(3);
    leave();
  });
});

describe('sending an action with its pictures', () => {
  it('without pictures the call goes at once, with no evidence field', () => {
    const { picks, leave } = screenPicks();
    const send = vi.fn((_fields: { evidence?: string }) => Promise.resolve('done'));
    void withEvidence(picks, send);
    // Checked without awaiting anything: with no picks `withEvidence` calls `send` synchronously
    // instead of going through `upload`.
    expect(send).toHaveBeenCalledWith({});
    leave();
  });

  it('uploads one after the other; a failed upload sends nothing and says why; the retry uploads only the rest and sends every id', async () => {
    const { picks, leave } = screenPicks();
    const [a, b, c] = [picture('a'), picture('b'), picture('c')];
    for (const file of [a, b, c]) picks.add(file);
    // The queue is used up across both attempts: a gets 11, b is refused, then on the retry b gets
    // 12 and c gets 13.
    vi.mocked(uploadEvidence)
      .mockResolvedValueOnce(11)
      .mockRejectedValueOnce(new UploadFailure('图片不能超过5MB'))
      .mockResolvedValueOnce(12)
      .mockResolvedValueOnce(13);
    const send = vi.fn((fields: { evidence?: string }) => Promise.resolve(fields));

    // Turns the rejection into a value, so the same error can be handed to `evidenceFailed` as a
    // screen would do.
    const failure = await withEvidence(picks, send).catch((error: unknown) => error);
    expect(send).not.toHaveBeenCalled();
    // The loop stops at the first failure, so c is not tried in this round.
    expect(vi.mocked(uploadEvidence).mock.calls.map(([file]) => file)).toEqual([a, b]);
    evidenceFailed(failure);
    expect(toasts()).toEqual(['图片不能超过5MB']);

    // the same ids again: the same action to the server if the first send's answer was lost
    await expect(withEvidence(picks, send)).resolves.toEqual({ evidence: '11,12,13' });
    // The pick of a kept its id 11, so the retry skips its upload, starts again at b and still
    // sends 11 first.
    expect(vi.mocked(uploadEvidence).mock.calls.map(([file]) => file)).toEqual([a, b, b, c]);
    expect(send).toHaveBeenCalledTimes(1);
    leave();
  });

  it.each([
    ['a refused call', new RequestFailure('refused', '订单状态已变化'), ['订单状态已变化']],
    ['no answer', new RequestFailure('timeout', '请求超时'), ['网络开小差，请稍后再试']],
    ['no session: login is on its way', new RequestFailure('no-token', '未登录'), []],
  ])('after the uploads, %s says what the call would', (_name, error, said) => {
    evidenceFailed(error);
    // A timeout shows the general network words, not its own message. Without a session nothing is
    // said, since a toast would only get in the way of the login screen.
    expect(toasts()).toEqual(said);
  });
});
