import { z } from 'zod';

/**
 * Field builders shared by every request schema. Every field carries its Chinese label so that a
 * refusal can say which input is wrong. Pages send what the user typed, so texts may be empty:
 * content rules (a phone number's shape, a code's length) belong to the server's domain code,
 * which answers with its own messages; schemas check only type and size.
 */
const label = (name: string) => ({ error: `${name}格式不正确` });
/** The label again, for the API reference. */
const about = (name: string) => ({ description: name });

/** A text of at most `max` characters; numbers are accepted and read as their text. */
export const text = (name: string, max = 200) =>
  z
    .preprocess(
      (v) => (typeof v === 'number' && Number.isFinite(v) ? String(v) : v),
      z.string(label(name)).max(max, { error: `${name}过长` }),
    )
    .meta(about(name));

/** Like `text`, but absent or null counts as empty. */
export const optText = (name: string, max = 200) =>
  z
    .preprocess(
      (v) => (v === undefined || v === null ? '' : typeof v === 'number' && Number.isFinite(v) ? String(v) : v),
      z.string(label(name)).max(max, { error: `${name}过长` }),
    )
    .meta(about(name));

/** The largest id a record can have: the server's id columns are 32-bit. */
export const ID_MAX = 2_147_483_647;
/** What names no record: 0, which no id column holds (they count from 1). */
const NO_RECORD = 0;
/** An id beyond the columns names no record, so it is answered like any other id without one. */
const withinColumns = (n: number) => (n > ID_MAX ? NO_RECORD : n);

/** Digits are read as their number ("2" equals 2). */
const digitsAsNumber = (v: unknown) => (typeof v === 'string' && /^\d{1,15}$/.test(v.trim()) ? Number(v.trim()) : v);

/**
 * An id: a positive whole number, sent as number or as its text ("2" equals 2). One beyond
 * ID_MAX is read as NO_RECORD.
 */
export const id = (name: string) =>
  z
    .preprocess(
      digitsAsNumber,
      z
        .number(label(name))
        .int(label(name))
        .positive(label(name))
        .max(Number.MAX_SAFE_INTEGER, label(name))
        .transform(withinColumns),
    )
    .meta(about(name));

/** An id where 0 means none was chosen; like `id`, one beyond ID_MAX is read as NO_RECORD. */
export const idOrNone = (name: string) =>
  z
    .preprocess(
      digitsAsNumber,
      z
        .number(label(name))
        .int(label(name))
        .min(0, label(name))
        .max(Number.MAX_SAFE_INTEGER, label(name))
        .transform(withinColumns),
    )
    .meta(about(name));

/** An optional id; absent, null or "" count as none. */
export const optId = (name: string) => z.preprocess((v) => (v === '' || v === null ? undefined : v), id(name).optional());

/** A whole number within bounds, as number or text. */
export const int = (name: string, min: number, max: number) =>
  z
    .preprocess(
      (v) => (typeof v === 'string' && /^-?\d{1,15}$/.test(v.trim()) ? Number(v.trim()) : v),
      z.number(label(name)).int(label(name)).min(min, label(name)).max(max, label(name)),
    )
    .meta(about(name));

/** One of a few fixed values; numbers and texts compare by value. */
export const choice = <T extends readonly (string | number)[]>(name: string, values: T) =>
  z
    .preprocess(
      (v) => {
        if (typeof v !== 'string' && typeof v !== 'number') return v;
        const hit = values.find((x) => String(x) === String(v));
        return hit === undefined ? v : hit;
      },
      z.custom<T[number]>((v) => values.includes(v as T[number]), label(name)),
    )
    .meta({ ...about(name), enum: [...values] });

export const none = z.object({});
