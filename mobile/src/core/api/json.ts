import * as z from 'zod/mini';

/**
 * Shared field readers for service answers. Missing and null are alike; any JSON
 * number is accepted where a number belongs; a value of another JSON type fails
 * the whole record, naming the key path. Built on zod's lean build: the full one
 * costs a sixth of the web bundle.
 */

/** The schema type the readers build on (zod's lean build). */
export type Schema = z.ZodMiniType;
/** What a schema reads a value into. */
export type Output<S extends z.ZodMiniType> = z.output<S>;

const nullish = <T extends z.ZodMiniType, R>(
  base: T,
  map: (v: z.output<T> | null | undefined) => R,
) => z.pipe(z.nullish(base), z.transform(map));

/** Integer: truncated toward zero. */
export const int = (fallback = 0) =>
  nullish(z.number(), (v) => (v == null ? fallback : Math.trunc(v)));

/** Decimal (double). */
export const num = (fallback = 0) => nullish(z.number(), (v) => (v == null ? fallback : v));

/** Optional decimal: absent stays undefined. */
export const optNum = () => nullish(z.number(), (v) => (v == null ? undefined : v));

/** Optional integer: absent stays undefined. */
export const optInt = () => nullish(z.number(), (v) => (v == null ? undefined : Math.trunc(v)));

/** Required identifier: an integer that must be present. */
export const id = () =>
  z.pipe(
    z.number({ error: '缺少或无效的标识' }),
    z.transform((v: number) => Math.trunc(v)),
  );

/** Text: null or missing gives the fallback. */
export const text = (fallback = '') => nullish(z.string(), (v) => (v == null ? fallback : v));

/** Optional text: absent stays undefined. */
export const optText = () => nullish(z.string(), (v) => (v == null ? undefined : v));

/** Flag: true only for the JSON value true. */
export const flag = () =>
  z.pipe(
    z.optional(z.unknown()),
    z.transform((v) => v === true),
  );

/** List: null or missing is empty; each element must match. */
export const list = <T extends z.ZodMiniType>(item: T) =>
  nullish(z.array(item), (v) => (v == null ? [] : v));

/** Text form of any value (numbers and booleans written out, null/missing as ""). */
export const anyText = () =>
  z.pipe(
    z.optional(z.unknown()),
    z.transform((v) => {
      if (v == null) return '';
      if (typeof v === 'string') return v;
      if (typeof v === 'number' || typeof v === 'boolean') return String(v);
      return JSON.stringify(v);
    }),
  );

/** A JSON object (not an array); unknown keys are ignored. */
export const obj = <S extends z.core.$ZodLooseShape>(shape: S) => z.object(shape);

/** `schema`'s output mapped by `map` (a record's conversion after its keys are read). */
export const map = <T extends z.ZodMiniType, R>(schema: T, fn: (v: z.output<T>) => R) =>
  z.pipe(schema, z.transform(fn));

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

/** The reading failure of the key at `where` ("items[0].id"; "" for the body itself). */
export function readError(where: string): JsonReadError {
  return new JsonReadError(
    where ? `数据格式错误：字段 ${where} 类型不符` : '数据格式错误：应为 JSON 对象',
  );
}

/** Reads `json` with `schema`, or throws a JsonReadError naming the first bad key. */
export function decode<S extends z.ZodMiniType>(schema: S, json: unknown): z.output<S> {
  const res = schema.safeParse(json);
  if (res.success) return res.data;
  const issue = res.error.issues[0];
  throw readError(issue ? pathText(issue.path) : '');
}

/** Builds a `fromJson` from a schema and a mapping to the record. */
export function reader<S extends z.ZodMiniType, R>(schema: S, toRecord: (raw: z.output<S>) => R) {
  return (json: unknown): Readonly<R> => Object.freeze(toRecord(decode(schema, json)));
}
