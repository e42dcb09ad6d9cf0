import { afterEach, describe, expect, it, vi } from 'vitest';
import { saveImageToPhotosAlbum } from './media';

afterEach(() => {
  vi.restoreAllMocks();
});

describe('saveImageToPhotosAlbum', () => {
  it.each([
    ['/uploads/2026/qr%E7%A0%81.png?v=2', 'qr码.png'],
    ['/uploads/picture', 'picture.png'],
  ])('hands %s to the browser as the download %s and leaves nothing behind', async (source, name) => {
    const clicked: { href: string; download: string }[] = [];
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      clicked.push({ href: this.getAttribute('href') ?? '', download: this.download });
    });
    await saveImageToPhotosAlbum('blob:local-copy', source);
    expect(clicked).toEqual([{ href: 'blob:local-copy', download: name }]);
    expect(document.querySelector('a')).toBeNull();
  });
});
