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
