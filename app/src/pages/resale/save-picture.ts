import { hideLoading, showLoading, showToast } from '@/platform';
import { downloadFile, releaseFile, saveImageToPhotosAlbum } from '@/platform/media';

/** how long the local copy is kept: the browser reads it after the save has returned */
const KEEP_COPY_MS = 60_000;

function releaseLater(path: string): void {
  if (!path) return;
  setTimeout(() => {
    releaseFile(path).catch(() => undefined);
  }, KEEP_COPY_MS);
}

/**
 * Saves a payment QR picture for the buyer to scan from another app. Only a picture that
 * downloaded (HTTP 200) is saved; a download or save that fails ends quietly.
 */
export async function savePicture(url: string): Promise<void> {
  if (!url) return;
  let downloaded: Awaited<ReturnType<typeof downloadFile>>;
  try {
    downloaded = await downloadFile(url);
  } catch {
    return;
  }
  releaseLater(downloaded.path);
  if (downloaded.statusCode !== 200) return;
  showLoading({ title: '保存中', mask: true });
  try {
    await saveImageToPhotosAlbum(downloaded.path, url);
  } catch {
    hideLoading();
    return;
  }
  hideLoading();
  showToast({ title: '图片已保存', icon: 'success' });
}
