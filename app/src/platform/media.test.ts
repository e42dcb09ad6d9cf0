/*
 * Checks saving a picture and picking one against a real DOM with `click` replaced by a mock, so
 * no download or file dialog starts. The mocks record the link or input the code clicks, and the
 * tests then play the browser's part by dispatching `change` or `cancel`. Spies are restored after
 * each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { upload } from '@pellora/contract';
import { chooseImage, saveImageToPhotosAlbum } from './media';

afterEach(() => {
  vi.restoreAllMocks();
});

describe('saveImageToPhotosAlbum', () => {
  // The first address loses `?v=2`, and its last segment ends in an extension, so it is
  // percent-decoded; `picture` has none and gets the fallback name.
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

describe('chooseImage', () => {
  /** Catches the picker's input as it is clicked open. */
  function openedInputs(): HTMLInputElement[] {
    const opened: HTMLInputElement[] = [];
    vi.spyOn(HTMLInputElement.prototype, 'click').mockImplementation(function (this: HTMLInputElement) {
      opened.push(this);
    });
    return opened;
  }

  it('offers the album only, for the picture types the upload takes, and answers the picked file', async () => {
    const opened = openedInputs();
    const picked = chooseImage();
    const input = opened[0]!;
    expect(input.type).toBe('file');
    // The accepted types are spelled out by hand in media.ts; this ties them to the contract's
    // list, order included.
    expect(input.accept.split(',')).toEqual([...upload.types]);
    expect(input.hasAttribute('capture')).toBe(false);
    expect(input.multiple).toBe(false);
    const file = new File(['png'], 'qr.png', { type: 'image/png' });
    Object.defineProperty(input, 'files', { value: [file] });
    input.dispatchEvent(new Event('change'));
    await expect(picked).resolves.toBe(file);
    expect(document.querySelector('input')).toBeNull();
  });

  it('answers null when cancelled, and a pick left waiting (no cancel event) when the next one opens', async () => {
    const opened = openedInputs();
    const cancelled = chooseImage();
    opened[0]!.dispatchEvent(new Event('cancel'));
    await expect(cancelled).resolves.toBeNull();
    const forgotten = chooseImage();
    const next = chooseImage();
    // Opening the third picker answers the second with null and removes its input, which leaves
    // one in the page.
    await expect(forgotten).resolves.toBeNull();
    expect(document.querySelectorAll('input')).toHaveLength(1);
    // Settles the last pick too, since the open picker is module state that outlives a test.
    opened[2]!.dispatchEvent(new Event('cancel'));
    await expect(next).resolves.toBeNull();
  });
});
