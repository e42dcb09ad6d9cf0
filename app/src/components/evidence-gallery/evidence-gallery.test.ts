/*
 * Follows each evidence picture from the request for its bytes, through the object URL made of
 * them, to the revoking of that URL. The order API and the two URL functions are stubbed: `made`
 * links a picture id to its URL, and `revoked` lists the URLs given back, in order. Both fill
 * while the gallery works, so the tests flush pending promises before reading `made`.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import type { Evidence } from '@/api/types';

vi.mock('@/api/orders', () => ({ evidencePicture: vi.fn() }));

const { evidencePicture } = await import('@/api/orders');
const { RequestFailure } = await import('@/utils/request');
const { default: EvidenceGallery } = await import('./evidence-gallery.vue');

const BUYER: Evidence = { id: 7, side: 2, stage: 'paid', add_time: '2027-01-04 09:58:00' };
const SELLER: Evidence = { id: 8, side: 1, stage: 'refuse', add_time: '2027-01-04 10:00:00' };

/** the object URL made of each id's bytes */
let made = new Map<number, string>();
let revoked: string[] = [];

beforeEach(() => {
  vi.clearAllMocks();
  made = new Map();
  revoked = [];
  // The id travels inside the bytes: "picture 7" is what lets the URL stub below tell whose blob
  // it was handed.
  vi.mocked(evidencePicture).mockImplementation((id) => Promise.resolve(new Blob([`picture ${id}`], { type: 'image/png' })));
  vi.spyOn(URL, 'createObjectURL').mockImplementation((blob) => {
    const url = `blob:test/${made.size + 1}`;
    // A blob's text is read asynchronously, so the entry appears in `made` only after the URL has
    // been returned.
    void (blob as Blob).text().then((text) => made.set(Number(text.split(' ')[1]), url));
    return url;
  });
  vi.spyOn(URL, 'revokeObjectURL').mockImplementation((url) => revoked.push(url));
});
afterEach(() => {
  vi.restoreAllMocks();
  document.body.innerHTML = '';
});

describe('the evidence gallery', () => {
  it('shows each picture from its bytes with who attached it, and a tap shows it large', async () => {
    const wrapper = mount(EvidenceGallery, { props: { evidence: [BUYER, SELLER] } });
    await flushPromises();
    expect(evidencePicture).toHaveBeenCalledTimes(2);
    expect(wrapper.findAll('.evidence-gallery__side').map((side) => side.text())).toEqual(['买家', '卖家']);
    expect(wrapper.findAll('.evidence-gallery__img').map((img) => img.attributes('src'))).toEqual([made.get(7), made.get(8)]);

    await wrapper.find('[aria-label="查看卖家凭证"]').trigger('click');
    await flushPromises();
    // The wrapper is not attached to the document, so the large view is rendered outside it and
    // has to be looked up there.
    expect(document.querySelector('.evidence-view__img')?.getAttribute('src')).toBe(made.get(8));
    expect(document.querySelector('.evidence-view__side')?.textContent).toBe('卖家 2027-01-04 10:00:00');
    wrapper.unmount();
  });

  it('a picture that did not load offers "重新加载", and the tap loads it again', async () => {
    // Only the first request fails; the retry falls back to the stub set before each test and gets
    // its bytes.
    vi.mocked(evidencePicture).mockImplementationOnce(() => Promise.reject(new RequestFailure('refused', '凭证不存在')));
    const wrapper = mount(EvidenceGallery, { props: { evidence: [BUYER] } });
    await flushPromises();
    expect(wrapper.find('.evidence-gallery__img').exists()).toBe(false);
    await wrapper.find('.evidence-gallery__open').trigger('click');
    await flushPromises();
    // On a picture that failed, the tap is spent on the reload and must not open an empty large
    // view.
    expect(document.querySelector('.evidence-view__img')).toBeNull();
    expect(wrapper.find('.evidence-gallery__img').attributes('src')).toBe(made.get(7));
    wrapper.unmount();
  });

  it('a reload keeps what is loaded, loads what is new, revokes what is gone, and the screen going revokes the rest', async () => {
    const wrapper = mount(EvidenceGallery, { props: { evidence: [BUYER] } });
    await flushPromises();
    const buyerUrl = made.get(7);
    // The copy of `BUYER` is a new object with the same id, as a reloaded order would bring. Its
    // picture must be recognised by id, or 7 would be requested twice and its URL made anew.
    await wrapper.setProps({ evidence: [{ ...BUYER }, SELLER] });
    await flushPromises();
    expect(vi.mocked(evidencePicture).mock.calls.map(([id]) => id)).toEqual([7, 8]);
    await wrapper.setProps({ evidence: [SELLER] });
    expect(revoked).toEqual([buyerUrl]);
    wrapper.unmount();
    // The buyer's URL is still listed once: what was revoked on removal is not revoked again at
    // unmount.
    expect(revoked).toEqual([buyerUrl, made.get(8)]);
  });

  it('bytes that arrive after the screen went make no URL', async () => {
    let answer: (bytes: Blob) => void = () => undefined;
    // The promise hands its `resolve` to `answer` as the gallery asks, so the test can deliver the
    // bytes after the unmount. A URL made then would have nobody left to revoke it.
    vi.mocked(evidencePicture).mockImplementationOnce(() => new Promise((resolve) => (answer = resolve)));
    const wrapper = mount(EvidenceGallery, { props: { evidence: [BUYER] } });
    wrapper.unmount();
    answer(new Blob(['late']));
    await flushPromises();
    expect(URL.createObjectURL).not.toHaveBeenCalled();
  });
});
