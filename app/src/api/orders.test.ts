/*
 * Checks the upload and the download of evidence pictures against a stubbed global `fetch`,
 * without a server. The stub records each address and init in `sent` and replies with what
 * `answer` builds, so a test sets `answer` first, makes the call, then looks at the result and at
 * `sent`. Both variables are shared by all tests; only `sent` is emptied between them, so each
 * test has to set its own `answer`.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { memoryStorage, setStorageBackend, setStorageSync } from '@/platform/storage';
import { evidencePicture, uploadEvidence } from './orders';

interface Sent {
  url: string;
  init: RequestInit | undefined;
}

let sent: Sent[] = [];
/**
 * A function rather than a Response, since a Response's body can be read only once.
 */
let answer: () => Response = () => new Response('');

beforeEach(() => {
  sent = [];
  setStorageBackend(memoryStorage());
  setStorageSync('userToken', 'tok');
  vi.stubGlobal('fetch', (url: string, init?: RequestInit) => {
    sent.push({ url, init });
    return Promise.resolve(answer());
  });
});
afterEach(() => vi.unstubAllGlobals());

const json = (body: unknown) => () => new Response(JSON.stringify(body), { headers: { 'content-type': 'application/json' } });
const headersOf = (at = 0) => sent[at]?.init?.headers as Record<string, string>;

describe('evidence upload', () => {
  it('posts the picture as "file" to the evidence address with the session headers and answers its id', async () => {
    answer = json({ code: 200, data: { id: 31 }, message: '' });
    const picture = new File([new Uint8Array([0x89, 0x50, 0x4e, 0x47])], 'paid.png', { type: 'image/png' });
    await expect(uploadEvidence(picture)).resolves.toBe(31);
    expect(new URL(sent[0]!.url).pathname).toBe('/v1/api/order/evidenceUpload');
    expect(sent[0]?.init?.method).toBe('POST');
    // The whole header object is compared, in the case the code wrote it: an added content type
    // would fail here.
    expect(headersOf()).toEqual({ Authorization: 'tok', 'sm-token': 'tok' });
    const form = sent[0]?.init?.body as FormData;
    expect((form.get('file') as File).name).toBe('paid.png');
    expect([...form.keys()]).toEqual(['file']);
  });

  // The failures arise at different depths: the string `data` passes as a successful upload and is
  // rejected only for lacking an `id`, the HTML fails to parse, and the 502 is rejected before its
  // body is parsed.
  it.each([
    ['a refusal: the server\'s words', json({ code: -1, data: null, message: '图片不能超过5MB' }), '图片不能超过5MB'],
    ['a success without an id', json({ code: 200, data: '/uploads/a.png', message: '' }), '上传失败，请重试'],
    ['no envelope', () => new Response('<html>'), '上传失败，请重试'],
    ['an error status', () => new Response('', { status: 502 }), '网络开小差，请稍后再试'],
  ])('rejects %s', async (_name, reply, words) => {
    answer = reply;
    await expect(uploadEvidence(new Blob(['x']))).rejects.toMatchObject({ name: 'UploadFailure', message: words });
  });
});

describe('evidence picture', () => {
  it('asks for the id alone with the session headers and answers the bytes', async () => {
    answer = () => new Response(new Uint8Array([1, 2, 3]), { headers: { 'content-type': 'image/png' } });
    const bytes = await evidencePicture(7);
    expect(new Uint8Array(await bytes.arrayBuffer())).toEqual(new Uint8Array([1, 2, 3]));
    const address = new URL(sent[0]!.url);
    expect(address.pathname).toBe('/v1/api/order/evidence');
    // Compared as a full list, so any further query parameter, such as the token, would fail.
    expect([...address.searchParams]).toEqual([['id', '7']]);
    expect(headersOf()).toEqual({ Authorization: 'tok', 'sm-token': 'tok' });
    expect(sent[0]?.init?.method ?? 'GET').toBe('GET');
  });

  // `kind` separates the cases: "refused" needs a JSON object in the body, while an error status
  // or unparsable text gives "bad-answer" with the general network words.
  it.each([
    ['the failure envelope: its words', json({ code: -1, data: null, message: '凭证不存在' }), 'refused', '凭证不存在'],
    ['an error status', () => new Response('', { status: 500 }), 'bad-answer', '网络开小差，请稍后再试'],
    ['no picture and no envelope', () => new Response('<html>', { headers: { 'content-type': 'text/html' } }), 'bad-answer', '网络开小差，请稍后再试'],
  ])('rejects %s', async (_name, reply, kind, words) => {
    answer = reply;
    await expect(evidencePicture(7)).rejects.toMatchObject({ name: 'RequestFailure', kind, message: words });
  });
});
