import { z } from 'zod';

/**
 * Shared field readers for service answers. Missing and null are alike; any JSON
 * number is accepted where a number belongs; a value of another JSON type fails
 * the whole record, naming the key path.
 */

/** Integer: truncated toward zero. */
export const int = (fallback = 0) =>
  z
    .number()
    .nullish()
    .transform((v) => (v == null ? fallback : Math.trunc(v)));

/** Decimal (double). */
export const num = (fallback = 0) =>
  z
    .number()
    .nullish()
    .transform((v) => (v == null ? fallback : v));

/** Optional decimal: absent stays undefined. */
export const optNum = () =>
  z
    .number()
    .nullish()
    .transform((v) => (v == null ? undefined : v));

/** Optional integer: absent stays undefined. */
export const optInt = () =>
  z
    .number()
    .nullish()
    .transform((v) => (v == null ? undefined : Math.trunc(v)));

/** Required identifier: an integer that must be present. */
export const id = () => z.number({ error: '缺少或无效的标识' }).transform((v) => Math.trunc(v));

/** Text: null or missing gives the fallback. */
export const text = (fallback = '') =>
  z
    .string()
    .nullish()
    .transform((v) => (v == null ? fallback : v));

/** Optional text: absent stays undefined. */
export const optText = () =>
  z
    .string()
    .nullish()
    .transform((v) => (v == null ? undefined : v));

/** Flag: true only for the JSON value true. */
export const flag = () =>
  z
    .unknown()
    .optional()
    .transform((v) => v === true);

/** List: null or missing is empty; each element must match. */
export const list = <T extends z.ZodType>(item: T) =>
  z
    .array(item)
    .nullish()
    .transform((v) => (v == null ? [] : v));

/** Text form of any value (numbers and booleans written out, null/missing as ""). */
export const anyText = () =>
  z
    .unknown()
    .optional()
    .transform((v) => {
      if (v == null) return '';
      if (typeof v === 'string') return v;
      if (typeof v === 'number' || typeof v === 'boolean') return String(v);
      return JSON.stringify(v);
    });

/** A JSON object (not an array); unknown keys are ignored. */
export const obj = <S extends z.ZodRawShape>(shape: S) => z.object(shape);

/** A reading failure: the answer does not have the shape the app reads. */
export class JsonReadError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'JsonReadError';
  }
}

function pathText(path: readonly PropertyKey[]): string {
  let out = '';
  for (const p of path) {
    out += typeof p === 'number' ? `[${p}]` : out ? `.${String(p)}` : String(p);
  }
  return out;
}

/** Reads `json` with `schema`, or throws a JsonReadError naming the first bad key. */
export function decode<S extends z.ZodType>(schema: S, json: unknown): z.output<S> {
  const res = schema.safeParse(json);
  if (res.success) return res.data;
  const issue = res.error.issues[0];
  const where = issue ? pathText(issue.path) : '';
  throw new JsonReadError(
    where ? `数据格式错误：字段 ${where} 类型不符` : '数据格式错误：应为 JSON 对象',
  );
}

/** Builds a `fromJson` from a schema and a mapping to the record. */
export function reader<S extends z.ZodType, R>(schema: S, map: (raw: z.output<S>) => R) {
  return (json: unknown): Readonly<R> => Object.freeze(map(decode(schema, json)));
}
