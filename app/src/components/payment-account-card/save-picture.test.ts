import { beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * Hoisted because the vi.mock factories below run before ordinary module code and refer to it.
 */
const env = vi.hoisted(() => ({ shown: [] as string[] }));

vi.mock('@/platform', () => ({
  showLoading: ({ title }: { title: string }) => env.shown.push(`loading ${title}`),
  hideLoading: () => env.shown.push('hide'),
  showToast: (options: string | { title: string; icon: string }) =>
    env.shown.push(typeof options === 'string' ? `toast ${options}` : `toast ${options.title} ${options.icon}`),
}));
vi.mock('@/platform/media', () => ({
  downloadFile: vi.fn(),
  releaseFile: vi.fn(() => Promise.resolve()),
  saveImageToPhotosAlbum: vi.fn(() => Promise.resolve()),
}));

const media = await import('@/platform/media');
const { pngFileName, savePicture } = await import('./save-picture');

const toPng = vi.fn((path: string) => Promise.resolve(`${path}#png`));

beforeEach(() => {
  vi.useFakeTimers();
  env.shown = [];
  // mockClear drops recorded calls but keeps the implementations given above.
  toPng.mockClear();
  vi.mocked(media.saveImageToPhotosAlbum).mockClear();
  vi.mocked(media.releaseFile).mockClear();
});

describe('savePicture', () => {
  it('saves a PNG copy named .png under "保存中" and says "图片已保存"; both copies are let go later', async () => {
    vi.mocked(media.downloadFile).mockResolvedValue({ statusCode: 200, path: 'blob:qr' });
    await savePicture('/uploads/qr-7.webp?v=2', toPng);
    expect(toPng).toHaveBeenCalledWith('blob:qr');
    expect(media.saveImageToPhotosAlbum).toHaveBeenCalledWith('blob:qr#png', 'qr-7.png');
    expect(env.shown).toEqual(['loading 保存中', 'hide', 'toast 图片已保存 success']);
    // Releasing is only scheduled so far; running the timers then lets go of the download first
    // and the PNG second.
    expect(media.releaseFile).not.toHaveBeenCalled();
    await vi.runAllTimersAsync();
    expect(vi.mocked(media.releaseFile).mock.calls.map(([path]) => path)).toEqual(['blob:qr', 'blob:qr#png']);
  });

  it.each([
    ['a download answered 404', () => vi.mocked(media.downloadFile).mockResolvedValue({ statusCode: 404, path: '' })],
    ['a download that failed', () => vi.mocked(media.downloadFile).mockRejectedValue(new Error('offline'))],
    [
      'a picture that would not decode',
      () => {
        vi.mocked(media.downloadFile).mockResolvedValue({ statusCode: 200, path: 'blob:qr' });
        // Applies to one call, which this case uses up, so later cases convert normally again.
        toPng.mockRejectedValueOnce(new Error('decode'));
      },
    ],
    [
      'a save the browser refused',
      () => {
        vi.mocked(media.downloadFile).mockResolvedValue({ statusCode: 200, path: 'blob:qr' });
        vi.mocked(media.saveImageToPhotosAlbum).mockRejectedValueOnce(new Error('denied'));
      },
    ],
  ])('%s says the save failed', async (_case, arrange) => {
    arrange();
    await savePicture('/uploads/qr.png', toPng);
    expect(env.shown).toEqual(['loading 保存中', 'hide', 'toast 图片保存失败，请长按图片保存']);
  });

  it('no picture: nothing happens', async () => {
    await savePicture('', toPng);
    expect(env.shown).toEqual([]);
  });
});

describe('pngFileName', () => {
  // "/uploads/" leaves nothing after the last slash, hence the fallback name "picture".
  it.each([
    ['/uploads/qr.jpg', 'qr.png'],
    ['/uploads/qr.png', 'qr.png'],
    ['/uploads/%E6%94%B6%E6%AC%BE.jpeg#x', '收款.png'],
    ['/uploads/', 'picture.png'],
    ['/uploads/qrcode', 'qrcode.png'],
  ])('%s → %s', (url, name) => expect(pngFileName(url)).toBe(name));
});
