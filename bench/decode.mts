// Every record reader of the app beside JSON.parse of the same text. Readers are found by a glob
// over the features' record files; a synthetic answer is built from each reader's own schema (or
// by hand below, where a reader has none), at the largest size the app can meet. Prints one JSON
// line: the rows of the bench table.
import { readdirSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const FEATURES = path.join(ROOT, 'mobile', 'src', 'features');
const RUNS = Number(process.env.BENCH_RUNS ?? 7);

const NAV_POINTS = 5_000;
const DEFAULT_ROWS = 1_000;
/** Largest list per feature where it differs from a thousand records. */
const ROWS_BY_FEATURE: Record<string, number> = { notifications: 1_000, reconcile: 500 };
/**
 * Matched anywhere in the key, except `dd`, which must end it. An outermost list under
 * `equity_curve` gets NAV_POINTS entries, one under `items` the row count of its feature.
 */
const LONG_SERIES = /nav|point|curve|series|equity|dd$/i;

type Reader = (json: unknown) => unknown;
/**
 * One function to time. With `error` set, the module could not be imported and `read` is a dummy.
 * `fromText` marks a reader that takes the JSON text itself; without a `schema`, and with no entry
 * in BY_HAND, the input has to be found by probing.
 */
interface Found {
  file: string;
  name: string;
  read: Reader;
  schema?: unknown;
  fromText?: boolean;
  error?: string;
}

/**
 * Walks each feature folder to any depth and sorts the paths, so the rows come out in the same
 * order on each machine.
 */
function recordFiles(): string[] {
  const out: string[] = [];
  for (const feature of readdirSync(FEATURES, { withFileTypes: true })) {
    if (!feature.isDirectory()) continue;
    const walk = (dir: string) => {
      for (const e of readdirSync(dir, { withFileTypes: true })) {
        const full = path.join(dir, e.name);
        // `records.ts` and `equity-records.ts` match; `records.test.ts` does not, because the name
        // has to end in `records.ts`.
        if (e.isDirectory()) walk(full);
        // Controllers and tests match the glob too; readers live in the files named for them.
        else if (/records\.ts$/.test(e.name)) out.push(full);
      }
    };
    walk(path.join(FEATURES, feature.name));
  }
  return out.sort();
}

/**
 * Imports one file and picks its readers by shape: exported functions named ...FromJson, and on
 * exported objects `fromText`, `fromJson` and other members ending in FromJson. A failed import
 * becomes a single entry with the error, so the other files are still measured.
 */
async function readersOf(file: string): Promise<Found[]> {
  const rel = path.relative(FEATURES, file);
  let mod: Record<string, unknown>;
  try {
    mod = (await import(pathToFileURL(file).href)) as Record<string, unknown>;
  } catch (e) {
    return [{ file: rel, name: '*', read: () => undefined, error: (e as Error).message }];
  }
  const found: Found[] = [];
  for (const [name, value] of Object.entries(mod)) {
    if (typeof value === 'function' && /FromJson$/.test(name)) {
      found.push({ file: rel, name, read: value as Reader });
    } else if (value && typeof value === 'object') {
      const v = value as { fromJson?: unknown; fromText?: unknown; schema?: unknown };
      if (typeof v.fromText === 'function') {
        found.push({
          file: rel,
          name: `${name}.fromText`,
          read: v.fromText as Reader,
          schema: v.schema,
          fromText: true,
        });
      }
      // Members are bound to their object because they are later called on their own, where `this`
      // would be lost.
      for (const [member, fn] of Object.entries(v)) {
        if (member !== 'fromJson' && /FromJson$/.test(member) && typeof fn === 'function') {
          found.push({ file: rel, name: `${name}.${member}`, read: (fn as Reader).bind(v) });
        }
      }
      if (typeof v.fromJson === 'function') {
        found.push({
          file: rel,
          name: `${name}.fromJson`,
          read: (v.fromJson as Reader).bind(v),
          schema: v.schema,
        });
      }
    }
  }
  return found;
}

// --- synthetic values from a schema -------------------------------------------------------

interface Def {
  type: string;
  [key: string]: unknown;
}
/**
 * Reads the definition that Zod keeps inside a schema. A value that is not such a schema throws
 * here.
 */
const defOf = (s: unknown): Def => (s as { _zod: { def: Def } })._zod.def;

/**
 * Picks text by the ending of the key, since some readers check the format. For i = 5,
 * `trading_day` gives 2006-01-07, `created_at` the same day with a time, `stock_code` gives 600005
 * and `name` gives "name 5". Codes repeat after 1,000.
 */
function textFor(key: string, i: number): string {
  if (/(day|date)$/i.test(key)) return day(i);
  if (/(_at|time)$/i.test(key)) return `${day(i)} 09:30:00`;
  if (/code$/i.test(key)) return String(600000 + (i % 1000));
  return `${key} ${i}`;
}

/**
 * Calendar days counted in UTC, weekends included: day(0) is 2006-01-02 and day(30) is 2006-02-01.
 */
function day(i: number): string {
  const d = new Date(Date.UTC(2006, 0, 2) + i * 86_400_000);
  return d.toISOString().slice(0, 10);
}

/** A value the schema accepts; `rows` is the length of the outermost lists. */
function sample(schema: unknown, key: string, i: number, rows: number, depth: number): unknown {
  const def = defOf(schema);
  switch (def.type) {
    case 'object': {
      const out: Record<string, unknown> = {};
      for (const [k, s] of Object.entries(def.shape as Record<string, unknown>)) {
        // Depth is passed on unchanged, so a list directly inside the top object still counts as
        // outermost and gets its full length.
        out[k] = sample(s, k, i, rows, depth);
      }
      return out;
    }
    case 'array': {
      // Only the outermost list is long; lists inside its elements have three entries. Otherwise
      // 1,000 rows with a nested list would grow to a million values.
      const n = depth > 0 ? 3 : LONG_SERIES.test(key) ? NAV_POINTS : rows;
      return Array.from({ length: n }, (_, j) => sample(def.element, key, j, rows, depth + 1));
    }
    case 'record': {
      const out: Record<string, unknown> = {};
      // Twenty entries under six-digit keys. Depth 1 keeps lists inside them short.
      for (let j = 0; j < 20; j++) out[String(600000 + j)] = sample(def.valueType, key, j, rows, 1);
      return out;
    }
    case 'pipe':
      // The input side of a pipe is what arrives as JSON; the other side holds the value after
      // conversion.
      return sample(def.in, key, i, rows, depth);
    case 'optional':
    case 'nullable':
    case 'default':
    case 'prefault':
    case 'readonly':
    case 'catch':
    case 'nonoptional':
      // Wrappers are looked through and a value is always supplied, so optional and nullable
      // fields are filled rather than left out.
      return sample(def.innerType, key, i, rows, depth);
    case 'number':
    case 'int':
      // Keys that name ids or amounts get whole numbers, others a fraction: at i = 4, `total` is 5
      // and `nav` is 1.004.
      return /(^id|_id|count|total|page|qty|volume|shares)$/i.test(key) ? i + 1 : 1 + i / 1000;
    case 'string':
      return textFor(key, i);
    case 'boolean':
      return i % 2 === 0;
    case 'literal':
      return (def.values as unknown[])[0];
    case 'enum':
      return Object.values(def.entries as Record<string, unknown>)[0];
    case 'union':
      return sample((def.options as unknown[])[0], key, i, rows, depth);
    case 'unknown':
    case 'any':
      // The schema accepts anything here, so the key alone decides: a flag-like name such as
      // `is_open` gets true, the rest get text.
      return /^(is_|has_)|ok$/.test(key) ? true : textFor(key, i);
    default:
      // A schema type without a case stops the script and names the type and key, which shows
      // where a case has to be added.
      throw new Error(`schema part "${def.type}" at "${key}"`);
  }
}

/**
 * Tells measure whether one value already holds a long list, and is read in a single call, or is
 * one record to be read many times.
 */
function hasList(schema: unknown): boolean {
  const def = defOf(schema);
  if (def.type === 'array') return true;
  const inner = ['in', 'innerType', 'element'].map((k) => def[k]).filter(Boolean);
  if (def.type === 'object') inner.push(...Object.values(def.shape as object));
  return inner.some((s) => hasList(s));
}

// --- readers without a schema of their own ------------------------------------------------

const navSeries = (dayKey: string) =>
  Array.from({ length: NAV_POINTS }, (_, i) => ({
    [dayKey]: day(i),
    nav: 1 + Math.sin(i / 40) / 10 + i / 1e4,
  }));

/**
 * Keys must equal the `file:name` that measure builds, with the path relative to the features
 * folder. Each entry of `args` becomes one argument of the reader, and an entry here takes
 * precedence over the reader's schema.
 */
const BY_HAND: Record<string, () => { args: unknown[]; size: string }> = {
  'home/equity-records.ts:EquityData.fromJson': () => ({
    args: [{ series: navSeries('day') }, navSeries('trading_day')],
    size: `2 × ${NAV_POINTS} NAV points`,
  }),
  'strategies/records.ts:followMapFromJson': () => ({
    args: [
      Array.from({ length: DEFAULT_ROWS }, (_, i) => ({
        id: i + 1,
        is_following: i % 2 === 0,
        follow_capital: i % 3 === 0 ? null : 100_000 + i,
      })),
    ],
    size: `${DEFAULT_ROWS} records`,
  }),
  'follow/records.ts:strategyOptsFromJson': () => ({
    args: [
      Array.from({ length: DEFAULT_ROWS }, (_, i) => ({
        id: i + 1,
        name: `策略 ${i}`,
        is_following: i % 2 === 0,
      })),
    ],
    size: `${DEFAULT_ROWS} records`,
  }),
};

// --- readers that keep their schema to themselves: the keys they read, found by probing ----

const IGNORED_KEYS = new Set(['then', 'toJSON', 'constructor', '__proto__', 'length']);

/** The keys a reader looks up on the object placed by `run`. */
function keysRead(run: (o: object) => void): string[] {
  const seen = new Set<string>();
  // Answers each lookup with undefined and notes the key. Optional reads simply go on, so their
  // keys are collected too, until the reader returns or throws.
  const probe = new Proxy(
    {},
    {
      get(_t, k) {
        if (typeof k === 'string' && !IGNORED_KEYS.has(k)) seen.add(k);
        return undefined;
      },
    },
  );
  try {
    run(probe);
  } catch {
    // a required key was missing: its name is in `seen` all the same
  }
  return [...seen];
}

/**
 * Guesses for one key, the likeliest first: `items` starts with an empty list, `created_at` with a
 * time. Which guesses appear must depend on the key alone, not on i, because inferObject finds a
 * position at i = 0 and reuses it for the other rows.
 */
function candidates(key: string, i: number): unknown[] {
  const first: unknown[] = [];
  if (/^(is_|has_)|_required$|_received$|^ok$/.test(key)) first.push(true);
  if (/(^id|_id|rank|count|total|page|qty|_sec|num)$/.test(key)) first.push(i + 1);
  if (
    /(name|title|text|content|svg|key|code|_at|day|date|time|token|url|link|note|status|side|kind|type|msg)/.test(
      key,
    )
  ) {
    first.push(textFor(key, i));
  }
  if (/[a-z]s$/.test(key) && !/(status|ss)$/.test(key)) first.push([]);
  return [...first, 1 + i / 1000, textFor(key, i), true, [], {}];
}

/** Where a reading error points below `prefix`: the first key of the rest of its path. */
function failedKey(e: unknown, prefix: string): string | undefined {
  // The readers' error names the path of the refused field. For `[0].items[0].nav` and the prefix
  // `[0].` the result is `items`; a path outside the prefix gives undefined, as no change to this
  // object could cure it.
  const m = /字段 (\S+) 类型不符/.exec((e as Error).message ?? '');
  if (!m || !m[1]!.startsWith(prefix)) return undefined;
  return m[1]!.slice(prefix.length).split(/[.[]/)[0];
}

/** An object the reader accepts where `run` places it, its lists `rows` long. */
function inferObject(run: (o: object) => void, prefix: string, rows: number, depth: number) {
  const keys = keysRead(run);
  // For each key, the position of the candidate in use. All start at the first guess.
  const choice = new Map(keys.map((k) => [k, 0]));
  const build = (i: number) =>
    Object.fromEntries(keys.map((k) => [k, candidates(k, i)[choice.get(k)!]]));
  let ok = false;
  // Each refusal moves only the key named by the error to its next candidate and tries again. An
  // error that names no known key, or a key with no candidates left, ends the search with
  // undefined.
  for (let attempt = 0; attempt < 80 && !ok; attempt++) {
    try {
      run(build(0));
      ok = true;
    } catch (e) {
      const key = failedKey(e, prefix);
      if (key === undefined || !choice.has(key)) return undefined;
      const next = choice.get(key)! + 1;
      if (next >= candidates(key, 0).length) return undefined;
      choice.set(key, next);
    }
  }
  if (!ok) return undefined;
  const lists = new Map<string, object[]>();
  for (const k of keys) {
    // A key accepted with an empty list is examined once more with a probe as its single element,
    // to learn what the list holds. Lists are followed down to depth 1 and no further.
    if (depth > 1 || !Array.isArray(build(0)[k])) continue;
    const el = inferObject(
      (o) => run({ ...build(0), [k]: [o] }),
      `${prefix}${prefix ? '' : ''}${k}[0].`,
      rows,
      depth + 1,
    );
    // If the element cannot be worked out, the list stays empty, which the reader has already
    // accepted.
    if (el)
      lists.set(
        k,
        Array.from({ length: depth > 0 ? 3 : rows }, (_, i) => el(i)),
      );
  }
  // Plain values vary with i, but the objects returned share the same list arrays. Callers turn
  // them into text before use, which separates them.
  return (i: number) => ({ ...build(i), ...Object.fromEntries(lists) });
}

// --- timing ------------------------------------------------------------------------------

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

/** Median over RUNS of the mean time of one call, each run long enough to be read. */
function time(fn: () => void): number {
  fn();
  // Doubles the number of calls until one batch lasts at least 20 ms, so the clock's resolution
  // hardly matters. A call of 3 ms goes through 1, 2 and 4 and stops at 8, which takes 24 ms.
  let reps = 1;
  for (let t = 0; t < 20;) {
    const t0 = performance.now();
    for (let i = 0; i < reps; i++) fn();
    t = performance.now() - t0;
    if (t < 20) reps *= 2;
  }
  const runs: number[] = [];
  for (let r = 0; r < RUNS; r++) {
    const t0 = performance.now();
    for (let i = 0; i < reps; i++) fn();
    runs.push((performance.now() - t0) / reps);
  }
  return median(runs);
}

/**
 * Either the figures or a `note` saying why there are none; the table in bench/run.mjs prints the
 * note in their place.
 */
interface Row {
  reader: string;
  size?: string;
  readerMs?: number;
  jsonParseMs?: number;
  ratio?: number;
  note?: string;
}

/**
 * Chooses the input in a fixed order: made by hand, from the schema, then by probing. It then
 * times the reader and JSON.parse on the same text.
 */
function measure(found: Found): Row {
  const reader = `${found.file}:${found.name}`;
  if (found.error)
    return { reader, note: `not loaded: ${found.error.split('\n')[0]!.slice(0, 80)}` };
  // The first folder of the relative path is the feature: `reconcile/records.ts` gives 500 rows.
  const rows = ROWS_BY_FEATURE[found.file.split(path.sep)[0]!] ?? DEFAULT_ROWS;
  let texts: string[];
  let call: (values: unknown[]) => void;
  let size: string;
  const byHand = BY_HAND[reader];
  if (byHand) {
    const made = byHand();
    texts = made.args.map((a) => JSON.stringify(a));
    size = made.size;
    call = (values) => (found.read as (...a: unknown[]) => unknown)(...values);
  } else if (found.schema) {
    if (hasList(found.schema)) {
      texts = [JSON.stringify(sample(found.schema, '', 0, rows, 0))];
      size = `lists of ${rows}`;
      call = ([v]) => found.read(v);
    } else {
      // A reader of one element: the app reads a list of them one by one.
      const items = Array.from({ length: rows }, (_, i) => sample(found.schema, '', i, rows, 1));
      texts = [JSON.stringify(items)];
      size = `${rows} records, one call each`;
      call = ([v]) => {
        for (const item of v as unknown[]) found.read(item);
      };
    }
  } else {
    let made = inferObject((o) => found.read(o), '', rows, 0);
    // Too small to be an answer: a reader of a list takes the list itself.
    const tiny = !made || JSON.stringify(made(0)).length < 200;
    // Tries the reader again with the object wrapped in a list. Starting at depth 1 keeps the
    // lists inside each element at three entries.
    const asList = tiny ? inferObject((o) => found.read([o]), '[0].', rows, 1) : undefined;
    // The list form wins when it works. A tiny object that has list fields is dropped as well: its
    // lists stayed empty, so there would be nothing worth timing.
    if (asList || (tiny && made && Object.values(made(0)).some(Array.isArray))) made = undefined;
    if (asList) {
      texts = [JSON.stringify(Array.from({ length: rows }, (_, i) => asList(i)))];
      size = `a list of ${rows}, keys found by probing`;
      call = ([v]) => found.read(v);
    } else if (!made) {
      return { reader, note: 'no generator of synthetic input yet' };
    } else if (Object.values(made(0)).some(Array.isArray)) {
      const one = made(0);
      texts = [JSON.stringify(one)];
      size = `lists of ${rows}, keys found by probing`;
      call = ([v]) => found.read(v);
    } else {
      // A constant copy, because the type check does not carry over to a `let` variable inside the
      // callback.
      const each = made;
      texts = [JSON.stringify(Array.from({ length: rows }, (_, i) => each(i)))];
      size = `${rows} records, one call each, keys found by probing`;
      call = ([v]) => {
        for (const item of v as unknown[]) found.read(item);
      };
    }
  }
  // Parsing the text back gives the readers plain JSON data, and doing it before the timing keeps
  // the parse out of their figure.
  const values = texts.map((t) => JSON.parse(t));
  try {
    // A text reader gets the text instead, so its figure includes its own parse.
    if (found.fromText) call = () => found.read(texts[0]);
    // A trial call: input that the reader refuses becomes a note in the table instead of an error
    // inside the timing.
    call(values);
  } catch (e) {
    return { reader, size, note: `synthetic input refused: ${(e as Error).message.slice(0, 80)}` };
  }
  const jsonParseMs = time(() => {
    for (const t of texts) JSON.parse(t);
  });
  const readerMs = time(() => call(values));
  // Counted in UTF-8 bytes, since Chinese names take more bytes than characters.
  const kib = texts.reduce((n, t) => n + Buffer.byteLength(t), 0) / 1024;
  size = `${size}, ${kib.toFixed(0)} KiB`;
  return {
    reader,
    size: found.fromText ? `${size}, parse included` : size,
    readerMs,
    jsonParseMs,
    ratio: readerMs / jsonParseMs,
  };
}

const rows: Row[] = [];
// One reader at a time, so no import or other measurement runs during a timing.
for (const file of recordFiles()) {
  for (const found of await readersOf(file)) rows.push(measure(found));
}
process.stdout.write(`${JSON.stringify(rows)}\n`);
