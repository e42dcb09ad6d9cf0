import { NETWORK_TROUBLE, address } from '@/utils/request';
import { getToken } from '@/utils/common';
import { Codes } from '@pellora/contract/codes';

export const UPLOAD_TIMEOUT_MS = 60000;

const UPLOAD_FAILED = '上传失败，请重试';

/** Why a picture did not upload, in words for the user. */
export class UploadFailure extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'UploadFailure';
  }
}

/** The session headers a call outside the request client sends (the server keeps pictures for signed-in users). */
export function sessionHeaders(): Record<string, string> {
  const token = getToken();
  return { Authorization: token, 'sm-token': token };
}

/** An answer's JSON object, or null for anything else. */
export function parsedEnvelope(text: string): Partial<Record<'code' | 'data' | 'message', unknown>> | null {
  try {
    const body: unknown = JSON.parse(text);
    return typeof body === 'object' && body !== null ? body : null;
  } catch {
    return null;
  }
}

/**
 * One picture posted as multipart (the file under `field`) to `path` with the session headers: the
 * success envelope's data. Rejects with an `UploadFailure` on every other outcome, in words for the user.
 */
export async function postPicture(path: string, file: Blob, fileName: string, field = 'file'): Promise<unknown> {
  const form = new FormData();
  form.append(field, file, file instanceof File ? file.name : fileName);
  const abort = new AbortController();
  const timer = setTimeout(() => abort.abort(), UPLOAD_TIMEOUT_MS);
  let status: number;
  let text: string;
  try {
    const response = await fetch(`${address}${path}`, { method: 'POST', headers: sessionHeaders(), body: form, signal: abort.signal });
    status = response.status;
    text = await response.text();
  } catch (error) {
    throw new UploadFailure(abort.signal.aborted ? '上传超时，请重试' : NETWORK_TROUBLE, { cause: error });
  } finally {
    clearTimeout(timer);
  }
  if (status !== 200) throw new UploadFailure(NETWORK_TROUBLE);
  const envelope = parsedEnvelope(text);
  if (envelope?.code === Codes.success) return envelope.data;
  throw new UploadFailure(typeof envelope?.message === 'string' && envelope.message ? envelope.message : UPLOAD_FAILED);
}

/** Uploads a picture and answers the stored picture's address. */
export async function uploadPicture(file: Blob, fileName = 'picture'): Promise<string> {
  const data = await postPicture('/api/upload', file, fileName);
  if (typeof data === 'string' && data !== '') return data;
  throw new UploadFailure(UPLOAD_FAILED);
}
