import Type, { type TSchema } from 'typebox';
import { EVIDENCE_MAX, EVIDENCE_WORDS } from './evidence.js';

/**
 * Request fields as the phone sends them: form text. Each field's schema says which texts the server
 * accepts and carries the words a user reads when the field is missing or wrong (`refusal`). Fields
 * that stand for numbers are codecs: the text on the wire, the number once decoded by the server.
 */

/**
 * The value the phone hands the form encoder for a field (a number for an id, a text for a PIN): a
 * type only, for the client's field records; the wire carries its text.
 */
export interface PhoneValue<P> {
  readonly '~phone'?: P;
}
const sent = <P>() => <S>(schema: S): S & PhoneValue<P> => schema as S & PhoneValue<P>;

/** What the user reads: one text, or one for a missing or empty field and one for any other fault. */
export type Refusal = string | { readonly missing: string; readonly invalid: string };

/** The refusal a field's schema carries. */
export function refusalOf(schema: TSchema | undefined, fault: 'missing' | 'invalid'): string | undefined {
  const r = (schema as { refusal?: Refusal } | undefined)?.refusal;
  if (r === undefined) return undefined;
  return typeof r === 'string' ? r : r[fault];
}

const DIGITS = '^\\d{1,9}$';

/** The largest id a row can have: ids are 32-bit integer columns. */
export const ID_MAX = 2_147_483_647;
const isId = (text: string) => Number(text) <= ID_MAX;

/** A positive id: digits, no leading zero, at most ID_MAX (a larger one names no row). */
export function idField(refusal: Refusal) {
  return sent<number>()(Type.Codec(Type.Refine(Type.String({ pattern: '^[1-9]\\d{0,14}$', refusal }), isId))
    .Decode((text: string) => Number(text))
    .Encode((n: number) => String(n)));
}

/** A whole number from `min` to `max`, as digits. */
export function wholeField(min: number, max: number, refusal: Refusal) {
  const inRange = (text: string) => {
    const n = Number(text);
    return n >= min && n <= max;
  };
  return sent<number>()(
    Type.Codec(Type.Refine(Type.String({ pattern: DIGITS, description: `${min} to ${max}`, refusal }), inRange))
      .Decode((text: string) => Number(text))
      .Encode((n: number) => String(n)),
  );
}

/** An id, or "" (and "0") for none: decoded to null. */
export function idOrNoneField(refusal: Refusal) {
  return sent<number | ''>()(
    Type.Codec(Type.Refine(Type.String({ pattern: '^(\\d{1,15})?$', refusal }), (text: string) => text === '' || isId(text)))
      .Decode((text: string): number | null => (text === '' || Number(text) === 0 ? null : Number(text)))
      .Encode((n: number | null) => (n === null ? '' : String(n))),
  );
}

/** One of the given texts. */
export function choiceField<const T extends string[]>(values: readonly [...T], refusal: Refusal) {
  return Type.Enum(values, { refusal });
}

/** One of the given numbers, sent as their digits. */
export function codeField<const T extends number[]>(values: readonly [...T], refusal: Refusal) {
  return sent<T[number] | `${T[number]}`>()(
    Type.Codec(Type.Enum(values.map(String), { refusal }))
      .Decode((text: string) => Number(text) as T[number])
      .Encode((n: T[number]) => String(n)),
  );
}

/** Free text from `min` to `max` characters. */
export function textField(min: number, max: number, refusal: Refusal) {
  return Type.String({ minLength: min, maxLength: max, refusal });
}

/** Text of a pattern (digits the phone may hand over as a number). */
export function patternField(pattern: string, refusal: Refusal, maxLength?: number) {
  return sent<string | number>()(Type.String({ pattern, refusal, ...(maxLength === undefined ? {} : { maxLength }) }));
}

export const PIN_REFUSAL = '请输入6位数字交易密码';
/** The six-digit trade PIN. */
export const pinField = () => Type.String({ pattern: '^\\d{6}$', refusal: PIN_REFUSAL });
/** The six-digit trade PIN or nothing ("" counts as nothing). */
export const optionalPinField = () =>
  Type.Optional(
    Type.Codec(Type.String({ pattern: '^(\\d{6})?$', refusal: PIN_REFUSAL }))
      .Decode((text: string): string | undefined => (text === '' ? undefined : text))
      .Encode((pin: string | undefined) => pin ?? ''),
  );

/** Whole yuan, as digits (no leading zero). */
export function wholeYuanField(refusal: Refusal) {
  return Type.Codec(Type.String({ pattern: '^[1-9]\\d{0,8}$', refusal }))
    .Decode((text: string) => Number(text) * 100)
    .Encode((fen: number) => String(Math.floor(fen / 100)));
}

/** Yuan with at most two decimals ("12", "12.5", "12.50"), decoded to fen. */
export function yuanField(refusal: Refusal) {
  return Type.Codec(Type.String({ pattern: '^\\d{1,9}(\\.\\d{1,2})?$', refusal }))
    .Decode((text: string) => {
      const [whole = '0', part = ''] = text.split('.');
      return Number(whole) * 100 + Number(part.padEnd(2, '0'));
    })
    .Encode((fen: number) => `${Math.floor(fen / 100)}.${String(fen % 100).padStart(2, '0')}`);
}

/** Ids joined by "," (at most 20), or "" for none; decoded to the list of numbers. */
export function idListField(refusal: Refusal) {
  return Type.Codec(
    Type.Refine(Type.String({ pattern: '^([1-9]\\d{0,14}(,[1-9]\\d{0,14}){0,19})?$', refusal }), (text: string) => text === '' || text.split(',').every(isId)),
  )
    .Decode((text: string) => (text === '' ? [] : text.split(',').map(Number)))
    .Encode((ids: number[]) => ids.join(','));
}

/** Evidence pictures' ids joined by "," (at most EVIDENCE_MAX), or "" / absent for none. */
export function evidenceField() {
  return Type.Optional(
    Type.Codec(
      Type.Refine(
        Type.String({ pattern: `^([1-9]\\d{0,14}(,[1-9]\\d{0,14}){0,${EVIDENCE_MAX - 1}})?$`, refusal: EVIDENCE_WORDS.tooMany }),
        (text: string) => text === '' || text.split(',').every(isId),
      ),
    )
      .Decode((text: string) => (text === '' ? [] : text.split(',').map(Number)))
      .Encode((ids: number[]) => ids.join(',')),
  );
}

export const LIST_MAX_LIMIT = 50;
export const LIST_MAX_PAGE = 100_000;

/** The paging every list sends: `limit` (1 to 50) and a 1-based `page`. */
export const pagingFields = () => ({
  limit: wholeField(1, LIST_MAX_LIMIT, `每页条数须在1到${LIST_MAX_LIMIT}之间`),
  page: wholeField(1, LIST_MAX_PAGE, '页码不正确'),
});

/**
 * Where a page starts: the `next` of the page before it, as the server wrote it (numbers joined by
 * "-"). With it the list goes on from that row and `page` only counts; without it, `page` says where.
 */
export const afterField = () => Type.Optional(Type.String({ pattern: '^\\d{1,16}(-\\d{1,16}){0,2}$', maxLength: 50, refusal: '列表位置不正确，请下拉刷新' }));

/** The paging of a list that keeps its place: `limit`, `page` and the optional `after`. */
export const keysetPagingFields = () => ({ ...pagingFields(), after: afterField() });

/** The added fields that name the user's current trading platform and chain. */
export const placeFields = () => ({
  platform_source: textField(1, 64, '请先选择交易平台'),
  chain: textField(1, 64, '请先选择链'),
});

/** The added fields an endpoint may read (the request client sends `application_type` too). */
export type AddedFieldName = keyof ReturnType<typeof placeFields>;
