/*
 * Finds the app's record readers at run time and feeds them random answers, to show that a reader
 * either returns or throws a `JsonReadError` that names the place. The list of readers is built
 * while the module loads, because `it.each` needs it before a test runs. One property sends
 * arbitrary JSON and objects built from the record's own key names. The other samples a valid
 * answer from the reader's schema, breaks it at one path and compares that path with the one in
 * the error.
 */
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';

import fc from 'fast-check';

import { JsonReadError, type Schema } from './json';

// A fixed seed in CI keeps a failure reproducible; FUZZ_RUNS digs deeper locally.
const RUNS = Number(process.env.FUZZ_RUNS) || 60;
/**
 * Outside CI, undefined lets fast-check pick a new seed for each run.
 */
const SEED = process.env.CI ? 20261220 : undefined;

const SRC = path.resolve(__dirname, '../..');
/**
 * Accepts `fromJson`, `fromText` and names such as `listFromJson`; other functions of a record are
 * not called.
 */
const READER_NAME = /^(fromJson|fromText|\w+FromJson)$/;
/**
 * Group 2 is the key path. It stays unset when the body itself is not an object.
 */
const MESSAGE = /^数据格式错误：(字段 (\S+) 类型不符|应为 JSON 对象)$/;

interface Reader {
  name: string;
  read: (...args: unknown[]) => unknown;
  schema?: Schema;
  /** Key names the record's file reads, for answers that look like the service's. */
  keys: string[];
}

/** Every records file of the app, found by name, so new features are fuzzed as they land. */
function recordFiles(dir: string): string[] {
  const out: string[] = [];
  for (const e of readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, e.name);
    if (e.isDirectory()) out.push(...recordFiles(full));
    else if (/records.*\.tsx?$/.test(e.name) && !/\.test\.tsx?$/.test(e.name)) out.push(full);
  }
  // Directory order depends on the file system; sorting keeps the order of the tests stable.
  return out.sort();
}

const isSchema = (v: unknown): v is Schema =>
  typeof v === 'object' && v !== null && '_zod' in v && 'safeParse' in v;

/**
 * Loads the module for its functions and scans its source for key names. Both a bare exported
 * function and a function held by an exported object count as readers, but only the latter can
 * bring a schema.
 */
function readersOf(file: string): Reader[] {
  // eslint-disable-next-line @typescript-eslint/no-require-imports -- the files are found at run time
  const mod = require(file) as Record<string, unknown>;
  // A line such as `total: z.number()` yields `total`; the set drops names used by several
  // records.
  const keys = [
    ...new Set(
      [
        ...readFileSync(file, 'utf8').matchAll(
          /\b([a-z][a-z0-9_]*)\s*:\s*(?:J\.|z\.|\w+Schema\b)/g,
        ),
      ].map((m) => m[1]),
    ),
  ];
  const rel = path.relative(SRC, file);
  const out: Reader[] = [];
  for (const [name, value] of Object.entries(mod)) {
    if (typeof value === 'function' && READER_NAME.test(name)) {
      out.push({ name: `${rel} ${name}`, read: value as Reader['read'], keys });
    } else if (typeof value === 'object' && value !== null) {
      const holder = value as Record<string, unknown>;
      for (const [key, fn] of Object.entries(holder)) {
        if (typeof fn !== 'function' || !READER_NAME.test(key)) continue;
        const schema = isSchema(holder.schema) ? holder.schema : undefined;
        out.push({ name: `${rel} ${name}.${key}`, read: fn as Reader['read'], schema, keys });
      }
    }
  }
  return out;
}

const readers = recordFiles(path.join(SRC, 'features'))
  .concat(recordFiles(path.join(SRC, 'core')))
  .flatMap(readersOf);

// ---- answers ----

const jsonNumber = fc.oneof(
  fc.integer(),
  fc.double({ noNaN: true, noDefaultInfinity: true }),
  fc.constantFrom(0, -0, 1e21, Number.MAX_SAFE_INTEGER + 2),
);
/**
 * Holds no arrays or objects, so it can also end the recursion in `lookalike`.
 */
const primitive = fc.oneof(
  fc.constant(null),
  fc.boolean(),
  jsonNumber,
  fc.string({ maxLength: 12 }),
);

/** Objects made of the keys the record reads, at any depth, with values of any JSON type. */
function lookalike(keys: string[]): fc.Arbitrary<unknown> {
  // `constantFrom` needs at least one value, so a file without key names gets plain JSON.
  if (keys.length === 0) return fc.jsonValue();
  const { value } = fc.letrec((tie) => ({
    value: fc.oneof(
      { depthSize: 'small', withCrossShrink: true },
      primitive,
      tie('object'),
      fc.array(tie('value'), { maxLength: 4 }),
    ),
    object: fc.dictionary(fc.constantFrom(...keys), tie('value'), { maxKeys: keys.length }),
  }));
  return value;
}

/** A value the schema describes: what a well-behaved service would answer. */
function sample(schema: Schema, depth = 0): fc.Arbitrary<unknown> {
  // Walks zod's internal definition of the schema, where `type` tells which other fields exist.
  const def = (schema as unknown as { _zod: { def: Record<string, unknown> } })._zod.def;
  const inner = (key: string) => sample(def[key] as Schema, depth + 1);
  switch (def.type) {
    case 'object': {
      const shape = def.shape as Record<string, Schema>;
      return fc.record(
        Object.fromEntries(Object.entries(shape).map(([k, s]) => [k, sample(s, depth + 1)])),
      );
    }
    case 'pipe':
      // A reader receives the value before any transform, so the sample follows the input side.
      return inner('in');
    case 'optional':
    case 'nullable':
      // Null comes up about once in six, often enough to test it without emptying most records.
      return fc.oneof(
        { weight: 5, arbitrary: inner('innerType') },
        { weight: 1, arbitrary: fc.constant(null) },
      );
    case 'default':
    case 'prefault':
    case 'catch':
    case 'readonly':
    case 'nonoptional':
      return inner('innerType');
    case 'array':
      // The generators are built eagerly, so a schema that contains itself would recurse without
      // end. Past depth 6 a list stays empty and a lazy schema yields null.
      return depth > 6 ? fc.constant([]) : fc.array(inner('element'), { maxLength: 3 });
    case 'record':
      return fc.dictionary(fc.string({ maxLength: 8 }), inner('valueType'), { maxKeys: 3 });
    case 'number':
    case 'int':
      return jsonNumber;
    case 'string':
      return fc.string({ maxLength: 12 });
    case 'boolean':
      return fc.boolean();
    case 'enum':
      return fc.constantFrom(...Object.values(def.entries as Record<string, unknown>));
    case 'literal':
      return fc.constantFrom(...(def.values as unknown[]));
    case 'union':
      return fc.oneof(...(def.options as Schema[]).map((o) => sample(o, depth + 1)));
    case 'lazy':
      return depth > 6 ? fc.constant(null) : sample((def.getter as () => Schema)(), depth + 1);
    default:
      return fc.jsonValue({ maxDepth: 2 });
  }
}

type Path = (string | number)[];

/**
 * Lists the path of the value itself and of everything inside it: `{a: [1]}` gives `[]`, `['a']`
 * and `['a', 0]`. The root is always there, so the result is never empty.
 */
function pathsOf(v: unknown, at: Path = []): Path[] {
  const out: Path[] = [at];
  if (Array.isArray(v)) v.forEach((x, i) => out.push(...pathsOf(x, [...at, i])));
  else if (v !== null && typeof v === 'object') {
    for (const [k, x] of Object.entries(v)) out.push(...pathsOf(x, [...at, k]));
  }
  return out;
}

/** `v` with the value at `at` replaced (or, for `undefined`, removed). */
function replaced(v: unknown, at: Path, by: unknown): unknown {
  if (at.length === 0) return by;
  const [head, ...rest] = at;
  // Copies only the levels along the path, so the sample itself stays unchanged.
  const copy = (Array.isArray(v) ? [...v] : { ...(v as object) }) as Record<
    string | number,
    unknown
  >;
  // On an array, `delete` leaves a hole instead of closing the gap, so later items keep their
  // index.
  if (rest.length === 0 && by === undefined) delete copy[head];
  else copy[head] = replaced(copy[head], rest, by);
  return copy;
}

/**
 * Writes a path the way the reading errors do: `['items', 0, 'name']` becomes `items[0].name`, and
 * the root becomes an empty string.
 */
const pathText = (p: Path) =>
  p.reduce<string>((s, k) => (typeof k === 'number' ? `${s}[${k}]` : s ? `${s}.${k}` : k), '');

/** Reads, and returns the key path the failure names ('' for the body), or null on success. */
function failurePath(r: Reader, args: unknown[]): string | null {
  try {
    r.read(...args);
    return null;
  } catch (e) {
    // Any other exception, such as a TypeError from a missing object, fails the property and
    // reports the arguments.
    if (!(e instanceof JsonReadError)) {
      throw new Error(`${r.name} let ${String(e)} escape for ${JSON.stringify(args)}`);
    }
    const m = MESSAGE.exec(e.message);
    if (!m) throw new Error(`${r.name} failed without naming a key: ${e.message}`);
    return m[2] ?? '';
  }
}

/**
 * A text reader gets serialized JSON or an arbitrary string. Others get one random body for each
 * declared parameter, and at least one, since `length` leaves out parameters with defaults.
 */
const argsFor = (r: Reader, body: fc.Arbitrary<unknown>): fc.Arbitrary<unknown[]> =>
  r.name.endsWith('fromText')
    ? fc.oneof(
        body.map((b) => [JSON.stringify(b) ?? 'null']),
        fc.string().map((s) => [s]),
      )
    : fc.tuple(...Array.from({ length: Math.max(1, r.read.length) }, () => body));

describe('record readers', () => {
  it('are found in every records file', () => {
    // Three known names and a minimum count guard the search itself: a scan that missed files
    // would otherwise just run fewer tests and pass.
    expect(readers.map((r) => r.name)).toEqual(
      expect.arrayContaining([
        'features/home/home-records.ts HomeData.fromJson',
        'features/home/equity-records.ts EquityData.fromJson',
        'features/reconcile/records.ts ReconcileData.fromText',
      ]),
    );
    expect(readers.length).toBeGreaterThan(40);
  });

  it.each(readers.map((r) => [r.name, r] as const))(
    '%s yields a record or a reading error on any answer',
    (_name, r) => {
      fc.assert(
        fc.property(argsFor(r, fc.oneof(fc.jsonValue(), lookalike(r.keys))), (args) => {
          // The returned path does not matter here; `failurePath` throws when the reader breaks
          // the rule.
          failurePath(r, args);
        }),
        { numRuns: RUNS, seed: SEED },
      );
    },
  );

  // Text readers are left out because the broken answer is passed as a value, not as text.
  const withSchema = readers.filter((r) => r.schema && !r.name.endsWith('fromText'));
  it.each(withSchema.map((r) => [r.name, r] as const))(
    '%s names the key of a broken part of a well-formed answer',
    (_name, r) => {
      const broken = fc
        .tuple(
          // A list reader's schema is that of one item.
          r.name.endsWith('.listFromJson')
            ? fc.array(sample(r.schema!), { maxLength: 3 })
            : sample(r.schema!),
          fc.nat(),
          fc.oneof(fc.constant(undefined), primitive, fc.jsonValue({ maxDepth: 2 })),
        )
        .map(([good, pick, by]) => {
          const paths = pathsOf(good);
          // The modulo maps any natural number onto an existing path.
          const at = paths[pick % paths.length];
          return { body: replaced(good, at, by), at: pathText(at) };
        });
      fc.assert(
        fc.property(broken, ({ body, at }) => {
          const named = failurePath(r, [body]);
          // Nothing to compare when the replacement happened to be acceptable, or when the whole
          // body was replaced.
          if (named === null || at === '') return;
          // The failure lies at the broken key or under it (or at a key holding it).
          const [outer, innerPath] = named.length < at.length ? [named, at] : [at, named];
          // The longer path must continue the shorter one at a key boundary: `a` and `a.b` agree,
          // while `a` and `ab` share only a letter.
          expect(innerPath === outer || /^[.[]/.test(innerPath.slice(outer.length))).toBe(true);
          expect(innerPath.startsWith(outer)).toBe(true);
        }),
        { numRuns: RUNS, seed: SEED },
      );
    },
  );
});
