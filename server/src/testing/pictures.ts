/*
 * Builds upload requests byte by byte and sends them into the test server's app. Picture bytes go
 * into a part, the parts into one multipart body, and the body with its matching content type into
 * the POST, whose HTTP status and JSON envelope come back as one flat answer. A test can enter at
 * any of these steps, to send a malformed body, or take the shortcut that throws unless the upload
 * succeeds.
 */
import type { TestServer } from './harness.js';

// pictures made from their types' magic bytes: what the upload's check reads
export const PNG = Buffer.from(
  '89504e470d0a1a0a0000000d49484452000000010000000108060000001f15c4890000000d4944415478da63f8cfc0f01f0005000201e2ac8b4d0000000049454e44ae426082',
  'hex',
);
export const JPEG = Buffer.from('ffd8ffe000104a46494600010100000100010000ffd9', 'hex');
export const GIF = Buffer.concat([Buffer.from('GIF89a'), Buffer.from('01000100000000003b', 'hex')]);
export const WEBP = Buffer.concat([Buffer.from('RIFF'), Buffer.from('1a000000', 'hex'), Buffer.from('WEBPVP8 '), Buffer.alloc(14)]);
/** a PNG of exactly `bytes` bytes: its header, then filler */
export const pngOf = (bytes: number): Buffer => Buffer.concat([PNG, Buffer.alloc(bytes - PNG.length)]);

export interface Part {
  name: string;
  filename?: string;
  type?: string;
  content: Buffer | string;
}

export const BOUNDARY = 'pellora-test-boundary-7f3a';

/**
 * Pieces stay Buffers until the end, since joining picture bytes as text would corrupt them. The
 * content must not contain the boundary. An undefined filename leaves the attribute out, while an
 * empty one is still written as `filename=""`.
 */
export function multipart(parts: Part[]): { payload: Buffer; contentType: string } {
  const pieces: Buffer[] = [];
  for (const p of parts) {
    const disposition = `form-data; name="${p.name}"${p.filename === undefined ? '' : `; filename="${p.filename}"`}`;
    const head = `--${BOUNDARY}\r\nContent-Disposition: ${disposition}\r\n${p.type === undefined ? '' : `Content-Type: ${p.type}\r\n`}\r\n`;
    pieces.push(Buffer.from(head), Buffer.from(p.content), Buffer.from('\r\n'));
  }
  pieces.push(Buffer.from(`--${BOUNDARY}--\r\n`));
  return { payload: Buffer.concat(pieces), contentType: `multipart/form-data; boundary=${BOUNDARY}` };
}

/**
 * The defaults hold whatever the content is: `picture(GIF)` is still declared `qr.png` and
 * `image/png`.
 */
export const picture = (content: Buffer, filename = 'qr.png', type = 'image/png'): Part => ({ name: 'file', filename, type, content });

export interface UploadAnswer {
  status: number;
  code: number;
  data: unknown;
  message: string;
}

/** POSTs a body to the upload as the phone does (bare token in both headers). */
export async function postUpload(s: TestServer, body: { payload: Buffer | string; contentType?: string }, token: string | null): Promise<UploadAnswer> {
  // A null token leaves out both headers, and an undefined content type is not set here.
  const res = await s.app.inject({
    method: 'POST',
    url: '/v1/api/upload',
    headers: {
      ...(body.contentType === undefined ? {} : { 'content-type': body.contentType }),
      ...(token === null ? {} : { authorization: token, 'sm-token': token }),
    },
    payload: body.payload,
  });
  return { status: res.statusCode, ...res.json<{ code: number; data: unknown; message: string }>() };
}

/** Uploads a picture and answers its address. */
export async function uploadPicture(s: TestServer, token: string, content: Buffer = PNG): Promise<string> {
  const a = await postUpload(s, multipart([picture(content)]), token);
  // Success is judged by the envelope's `code`, not by the HTTP status.
  if (a.code !== 200 || typeof a.data !== 'string') throw new Error(`upload failed: ${a.message}`);
  return a.data;
}
