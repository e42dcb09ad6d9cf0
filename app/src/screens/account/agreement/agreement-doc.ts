import { AGREEMENT_TITLES, type AgreementKey } from '@/components/agreement-tick/agreement-documents';

export interface AgreementPage {
  title: string;
  html: string;
}

/**
 * The title and body for a key from the address. The key comes from outside, so only the table's
 * own entries count: "constructor" or "__proto__" must not pick up what every object inherits.
 */
export function agreementPage(key: string | undefined, documents: Readonly<Record<string, string>>): AgreementPage {
  if (key === undefined) return { title: '', html: '' };
  const title = Object.hasOwn(AGREEMENT_TITLES, key) ? AGREEMENT_TITLES[key as AgreementKey] : '';
  const body = Object.hasOwn(documents, key) ? documents[key] : undefined;
  return { title, html: title && typeof body === 'string' ? body : '' };
}
