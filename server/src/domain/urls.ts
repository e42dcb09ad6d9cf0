/**
 * Pictures are stored as paths under the server (`/media/…`, `/uploads/…`) and handed out as absolute
 * addresses under PUBLIC_URL, so moving the server changes one setting and no data.
 */
export function publicAddress(publicUrl: string, stored: string): string {
  if (stored === '' || /^https?:\/\//i.test(stored)) return stored;
  return `${publicUrl}${stored.startsWith('/') ? '' : '/'}${stored}`;
}
