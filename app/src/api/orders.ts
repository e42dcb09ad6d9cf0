// Orders: the list, the details, paying and the two sides' actions.
import type { evidenceFile, evidenceUpload } from '@pellora/contract';
import { NETWORK_TROUBLE, REQUEST_TIMEOUT_MS, RequestFailure, address } from '@/utils/request';
import { endpoint, moneyAction } from './endpoint';
import type { PaySubmitFields } from './types';
import { UploadFailure, parsedEnvelope, postPicture, sessionHeaders } from './upload';

export const orderList = endpoint<'orderList'>('/api/order/list');
export const orderPending = endpoint<'orderPending'>('/api/order/pending');
export const orderDetail = endpoint<'orderDetail'>('/api/order/detail');
export const payDetail = endpoint<'payDetail'>('/api/order/payDetail');
/** echoes the order of `payDetail`; the server reads its stored copy */
export const paySubmit = moneyAction<'paySubmit', PaySubmitFields>('/api/order/paySubmit');
export const buyerCancel = moneyAction<'buyerCancel'>('/api/order/buyerCancel');
export const sellerCancel = moneyAction<'sellerCancel'>('/api/order/sellerCancel');
export const confirmSubmit = moneyAction<'confirmSubmit'>('/api/order/confirmSubmit');
export const refuseSubmit = moneyAction<'refuseSubmit'>('/api/order/refuseSubmit');
export const buyerAppeal = moneyAction<'buyerAppeal'>('/api/order/buyerAppeal');

// ---- evidence pictures: private to the order, so neither goes through the public uploads

const EVIDENCE_UPLOAD: Pick<typeof evidenceUpload, 'path' | 'fileField'> = { path: '/api/order/evidenceUpload', fileField: 'file' };
const EVIDENCE_FILE: Pick<typeof evidenceFile, 'path' | 'query'> = { path: '/api/order/evidence', query: 'id' };

/** Uploads a payment screenshot, kept private to the uploader until an order action attaches it: its id. */
export async function uploadEvidence(file: Blob): Promise<number> {
  const data = await postPicture(EVIDENCE_UPLOAD.path, file, 'evidence', EVIDENCE_UPLOAD.fileField);
  const id = typeof data === 'object' && data !== null && 'id' in data ? data.id : undefined;
  if (typeof id === 'number' && Number.isSafeInteger(id) && id > 0) return id;
  throw new UploadFailure('上传失败，请重试');
}

/**
 * An evidence picture's bytes, asked with the session headers (an `<img>` could not send them).
 * Rejects with a `RequestFailure` carrying the words to show: the server's for a refusal.
 */
export async function evidencePicture(id: number): Promise<Blob> {
  let answer: Response;
  try {
    answer = await fetch(`${address}${EVIDENCE_FILE.path}?${EVIDENCE_FILE.query}=${encodeURIComponent(id)}`, {
      headers: sessionHeaders(),
      signal: AbortSignal.timeout(REQUEST_TIMEOUT_MS),
    });
  } catch (error) {
    throw new RequestFailure('network', NETWORK_TROUBLE, { cause: error });
  }
  if (answer.status !== 200) throw new RequestFailure('bad-answer', NETWORK_TROUBLE);
  // a picture answers with its own type; anything else is the failure envelope
  if ((answer.headers.get('content-type') ?? '').startsWith('image/')) return answer.blob();
  const envelope = parsedEnvelope(await answer.text().catch(() => ''));
  const words = typeof envelope?.message === 'string' && envelope.message ? envelope.message : NETWORK_TROUBLE;
  throw new RequestFailure(envelope ? 'refused' : 'bad-answer', words);
}
