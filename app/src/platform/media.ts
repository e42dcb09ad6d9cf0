import { getRuntime, type DownloadResult } from './runtime';

/** Fetches a file to the device; `path` names the local copy until `releaseFile`. */
export function downloadFile(url: string): Promise<DownloadResult> {
  return getRuntime().download(url);
}

export function releaseFile(path: string): Promise<void> {
  return getRuntime().removeFile(path);
}

function fileNameOf(url: string, fallback: string): string {
  const last = url.split(/[?#]/, 1)[0]?.split('/').pop() ?? '';
  return /\.[a-z0-9]{2,5}$/i.test(last) ? decodeURIComponent(last) : fallback;
}

/**
 * Keeps a downloaded picture on the device. A web page cannot write into the photo album, so it
 * hands the picture to the browser as a download, which the phone's browser files with the
 * user's pictures or downloads. `name` is the source address, for the file's name.
 */
export function saveImageToPhotosAlbum(path: string, name = path): Promise<void> {
  try {
    const link = document.createElement('a');
    link.href = path;
    link.download = fileNameOf(name, 'picture.png');
    link.rel = 'noopener';
    link.style.display = 'none';
    document.body.appendChild(link);
    link.click();
    link.remove();
    return Promise.resolve();
  } catch (error) {
    return Promise.reject(error instanceof Error ? error : new Error(String(error)));
  }
}

/** The picture types the upload takes; the camera is not offered, so the album is what is left. */
export const PICKABLE_PICTURES = 'image/png,image/jpeg,image/webp,image/gif';

let openPicker: ((file: File | null) => void) | null = null;

/**
 * Lets the user pick one picture from the album: the picked file, or null when the picker was
 * cancelled. A browser that raises no `cancel` event leaves the promise waiting; the next pick
 * answers it with null, so at most one hidden input is ever left behind.
 */
export function chooseImage(): Promise<File | null> {
  openPicker?.(null);
  return new Promise<File | null>((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = PICKABLE_PICTURES;
    input.style.display = 'none';
    const finish = (file: File | null): void => {
      if (openPicker !== finish) return;
      openPicker = null;
      input.remove();
      resolve(file);
    };
    openPicker = finish;
    input.addEventListener('change', () => finish(input.files?.[0] ?? null));
    input.addEventListener('cancel', () => finish(null));
    // iOS opens the picker only for an input that is part of the page
    document.body.appendChild(input);
    input.click();
  });
}
