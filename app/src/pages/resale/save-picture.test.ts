/*
 * Runs `savePicture` against mocked platform calls, with each case setting its own download answer
 * first. The feedback mocks append to one shared log, so comparing it checks the order of
 * indicator and toast as well as their text.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * Hoisted because `vi.mock` factories are lifted above ordinary declarations, and these write to
 * the log.
 */
const env = vi.hoisted(() => ({ shown: [] as string[] }));

vi.mock('@/platform', () => ({
  showLoading: ({ title }: { title: string }) => env.shown.push(`loading ${title}`),
  hideLoading: () => env.shown.push('hide'),
  showToast: (options: { title: string; icon: string }) => env.shown.push(`toast ${options.title} ${options.icon}`),
}));
vi.mock('@/platform/media', () => ({
  downloadFile: vi.fn(),
  releaseFile: vi.fn(() => Promise.resolve()),
  saveImageToPhotosAlbum: vi.fn(() => Promise.resolve()),
}));

const media = await import('@/platform/media');
const { savePicture } = await import('./save-picture');

beforeEach(() => {
  vi.useFakeTimers();
  env.shown = [];
  // Clears the recorded calls only; the resolving implementation stays for the next test.
  vi.mocked(media.saveImageToPhotosAlbum).mockClear();
  vi.mocked(media.releaseFile).mockClear();
});

describe('savePicture', () => {
  it('saves a downloaded picture under "保存中" and says "图片已保存"; the copy is let go later', async () => {
    vi.mocked(media.downloadFile).mockResolvedValue({ statusCode: 200, path: 'blob:qr' });
    await savePicture('/uploads/qr.png');
    expect(media.saveImageToPhotosAlbum).toHaveBeenCalledWith('blob:qr', '/uploads/qr.png');
    expect(env.shown).toEqual(['loading 保存中', 'hide', 'toast 图片已保存 success']);
    // The release waits on a 60,000 ms fake timer, so nothing is let go until the timers are run.
    expect(media.releaseFile).not.toHaveBeenCalled();
    await vi.runAllTimersAsync();
    expect(media.releaseFile).toHaveBeenCalledWith('blob:qr');
  });

  it.each([
    ['a download answered 404', () => vi.mocked(media.downloadFile).mockResolvedValue({ statusCode: 404, path: '' }), []],
    ['a download that failed', () => vi.mocked(media.downloadFile).mockRejectedValue(new Error('offline')), []],
    [
      'a save the browser refused',
      () => {
        vi.mocked(media.downloadFile).mockResolvedValue({ statusCode: 200, path: 'blob:qr' });
        // Refuses once only: `mockClear` would leave a lasting refusal in place for later tests.
        vi.mocked(media.saveImageToPhotosAlbum).mockRejectedValueOnce(new Error('denied'));
      },
      ['loading 保存中', 'hide'],
    ],
  ])('%s ends quietly', async (_case, arrange, shown) => {
    arrange();
    await savePicture('/uploads/qr.png');
    expect(env.shown).toEqual(shown);
  });
});
