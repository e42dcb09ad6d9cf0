import type { FastifyRequest } from 'fastify';

export type Fields = Readonly<Record<string, string | undefined>>;

/**
 * The request's fields as texts, whether the body was a form (texts already) or JSON (numbers and
 * booleans made texts). A repeated form field counts with its first value; nested values are ignored.
 */
export function fieldsOf(request: FastifyRequest): Fields {
  const out: Record<string, string | undefined> = Object.create(null) as Record<string, string | undefined>;
  const body: unknown = request.body;
  if (body === null || typeof body !== 'object' || Array.isArray(body)) return out;
  for (const [key, raw] of Object.entries(body as Record<string, unknown>)) {
    const v: unknown = Array.isArray(raw) ? raw[0] : raw;
    if (typeof v === 'string') out[key] = v;
    else if (typeof v === 'number' || typeof v === 'boolean') out[key] = String(v);
  }
  return out;
}
