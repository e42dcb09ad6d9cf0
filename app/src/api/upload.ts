import { address } from '@/utils/request';
import { getToken } from '@/utils/common';
import { Codes } from '@pellora/contract/codes';

export const UPLOAD_TIMEOUT_MS = 60000;

/** Why a picture did not upload, in words for the user. */
export class UploadFailure extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'UploadFailure';
  }
}

/**
 * Uploads a picture (multipart, the file under "file") and answers the stored picture's address.
 * The server keeps uploads for signed-in users only, so the session headers go along.
 * Rejects with an `UploadFailure` on every outcome but success; the caller decides what to show.
 */
export async function uploadPicture(file: Blob, fileName = 'picture'): Promise<string> {
  const token = getToken();
  const form = new FormData();
  form.append('file', file, file instanceof File ? file.name : fileName);
  const abort = new AbortController();
  const timer = setTimeout(() => abort.abort(), UPLOAD_TIMEOUT_MS);
  let status: number;
  let text: string;
  try {
    const response = await fetch(`${address}/api/upload`, {
      method: 'POST',
      headers: { Authorization: token, 'sm-token': token },
      body: form,
      signal: abort.signal,
    });
    status = response.status;
    text = await response.text();
  } catch (error) {
    throw new UploadFailure(abort.signal.aborted ? '上传超时，请重试' : '网络开小差，请稍后再试', { cause: error });
  } finally {
    clearTimeout(timer);
  }
  if (status !== 200) throw new UploadFailure('网络开小差，请稍后再试');
  let body: unknown;
  try {
    body = JSON.parse(text);
  } catch {
    throw new UploadFailure('上传失败，请重试');
  }
  const envelope = body as Partial<{ code: unknown; data: unknown; message: unknown }>;
  if (envelope.code === Codes.success && typeof envelope.data === 'string' && envelope.data !== '') return envelope.data;
  throw new UploadFailure(typeof envelope.message === 'string' && envelope.message ? envelope.message : '上传失败，请重试');
}
