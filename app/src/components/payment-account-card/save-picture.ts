import { hideLoading, showLoading, showToast } from '@/platform';
import { downloadFile, releaseFile, saveImageToPhotosAlbum } from '@/platform/media';

/** how long the local copies are kept: the browser reads them after the save has returned */
const KEEP_COPY_MS = 60_000;

export const SAVE_TEXTS = {
  saving: '保存中',
  saved: '图片已保存',
  failed: '图片保存失败，请长按图片保存',
} as const;

function releaseLater(path: string): void {
  if (!path) return;
  setTimeout(() => {
    releaseFile(path).catch(() => undefined);
  }, KEEP_COPY_MS);
}

/** The name the saved copy gets: the picture's own name with ".png", whatever it was uploaded as. */
export function pngFileName(url: string): string {
  const last = decodeURIComponent(url.split(/[?#]/, 1)[0]?.split('/').pop() ?? '');
  const base = last.replace(/\.[a-z0-9]{2,5}$/i, '');
  return `${base || 'picture'}.png`;
}

/**
 * A PNG copy of a local picture. The seller's QR may have been uploaded as JPEG, WebP or GIF, and a
 * photo album or scanning app that goes by the name would not open it as what it claims to be, so
 * the picture is drawn again and encoded as PNG.
 */
export async function pngCopy(path: string): Promise<string> {
  const picture = new Image();
  picture.src = path;
  await picture.decode();
  const canvas = document.createElement('canvas');
  canvas.width = picture.naturalWidth;
  canvas.height = picture.naturalHeight;
  const context = canvas.getContext('2d');
  if (!context) throw new Error('no 2d canvas');
  context.drawImage(picture, 0, 0);
  const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/png'));
  if (!blob) throw new Error('PNG encoding failed');
  return URL.createObjectURL(blob);
}

/**
 * Saves a payment QR picture, as a PNG, for the buyer to scan from another app. Only a picture that
 * downloaded (HTTP 200) is saved; a download, conversion or save that fails says so, since the
 * buyer would otherwise look for a picture that is not there.
 */
export async function savePicture(url: string, convert: (path: string) => Promise<string> = pngCopy): Promise<void> {
  if (!url) return;
  showLoading({ title: SAVE_TEXTS.saving, mask: true });
  try {
    const downloaded = await downloadFile(url);
    releaseLater(downloaded.path);
    if (downloaded.statusCode !== 200) throw new Error(`HTTP ${downloaded.statusCode}`);
    const png = await convert(downloaded.path);
    releaseLater(png);
    await saveImageToPhotosAlbum(png, pngFileName(url));
  } catch {
    // the indicator and the toast share one place: hide first, or the toast goes with it
    hideLoading();
    showToast(SAVE_TEXTS.failed);
    return;
  }
  hideLoading();
  showToast({ title: SAVE_TEXTS.saved, icon: 'success' });
}
