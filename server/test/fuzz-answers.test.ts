import assert from 'node:assert/strict';
import { readdirSync } from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';
import { fileURLToPath, pathToFileURL } from 'node:url';

import fc from 'fast-check';
import Fastify from 'fastify';

import { openDatabase } from '../src/db/connect.js';
import { routePlugins } from '../src/routes/index.js';
import { seedDemoUser } from '../src/sim/demo.js';
import { build, fakeClock, signIn, testSettings } from './helpers.js';

// The app's readers fed the demo's real answers broken in one place: each yields a record or a
// reading error naming the broken key (or one holding it), never another error.
// A fixed seed in CI keeps a failure reproducible; FUZZ_RUNS digs deeper locally.
const RUNS = Number(process.env.FUZZ_RUNS) || 40;
const SEED = process.env.CI ? 20261220 : undefined;

const FEATURES = path.resolve(
  path.dirname(fileURLToPath(import.meta.url)),
  '../../mobile/src/features',
);
const READER_NAME = /^(fromJson|listFromJson|\w+FromJson)$/;
const MESSAGE = /^数据格式错误：(字段 (\S+) 类型不符|应为 JSON 对象)$/;

interface Reader {
  name: string;
  read: (json: unknown) => unknown;
}

/** The records files of the app's features, found by name. */
function recordFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true })
    .flatMap((e) => {
      const full = path.join(dir, e.name);
      if (e.isDirectory()) return recordFiles(full);
      return /(^|-)records\.ts$/.test(e.name) ? [full] : [];
    })
    .sort();
}

async function readers(): Promise<Reader[]> {
  const out: Reader[] = [];
  for (const file of recordFiles(FEATURES)) {
    const mod = (await import(pathToFileURL(file).href)) as Record<string, unknown>;
    const rel = path.relative(FEATURES, file);
    for (const [name, value] of Object.entries(mod)) {
      if (typeof value === 'function' && READER_NAME.test(name) && value.length === 1) {
        out.push({ name: `${rel} ${name}`, read: value as Reader['read'] });
      } else if (typeof value === 'object' && value !== null) {
        for (const [key, fn] of Object.entries(value)) {
          // One answer per call: readers of two answers at once are left to the app's own fuzzing.
          if (typeof fn === 'function' && READER_NAME.test(key) && fn.length === 1) {
            out.push({ name: `${rel} ${name}.${key}`, read: fn as Reader['read'] });
          }
        }
      }
    }
  }
  return out;
}

/** Every GET route of the service, as its route plugins declare it. */
async function getRoutes(): Promise<string[]> {
  const settings = testSettings();
  const db = await openDatabase({ dbPath: ':memory:' });
  const probe = Fastify();
  const urls: string[] = [];
  probe.addHook('onRoute', (r) => {
    if ([r.method].flat().includes('GET') && r.url.startsWith('/api/')) urls.push(r.url);
  });
  probe.decorate('db', db);
  probe.decorate('settings', settings);
  probe.decorate('jwtSecret', new Uint8Array(32));
  for (const plugin of routePlugins) await probe.register(plugin);
  await probe.ready();
  await probe.close();
  await db.destroy();
  return urls;
}

type Path = (string | number)[];

/** Every value inside `v` with its path. */
function nodes(v: unknown, at: Path = []): { at: Path; value: unknown }[] {
  const out = [{ at, value: v }];
  if (Array.isArray(v)) v.slice(0, 3).forEach((x, i) => out.push(...nodes(x, [...at, i])));
  else if (v !== null && typeof v === 'object') {
    for (const [k, x] of Object.entries(v)) out.push(...nodes(x, [...at, k]));
  }
  return out;
}

function replaced(v: unknown, at: Path, by: unknown): unknown {
  const [head, ...rest] = at;
  if (head === undefined) return by;
  const copy = (Array.isArray(v) ? [...v] : { ...(v as object) }) as Record<
    string | number,
    unknown
  >;
  if (rest.length === 0 && by === undefined) delete copy[head];
  else copy[head] = replaced(copy[head], rest, by);
  return copy;
}

const pathText = (p: Path) =>
  p.reduce<string>((s, k) => (typeof k === 'number' ? `${s}[${k}]` : s ? `${s}.${k}` : k), '');

const accepts = (r: Reader, body: unknown) => {
  try {
    r.read(body);
    return true;
  } catch {
    return false;
  }
};

/** The demo account's answers to every GET route (path parameters from ids in the answers). */
async function demoAnswers(t: Parameters<typeof build>[0]) {
  const app = await build(t, { now: fakeClock().now, pushSend: false });
  await seedDemoUser(app.db, app.settings);
  const { headers } = await signIn(app, app.settings.demoUser, app.settings.demoPassword);
  const answers: { url: string; body: unknown }[] = [];
  const ids = new Set<string>();
  const get = async (url: string) => {
    const res = await app.inject({ method: 'GET', url, headers });
    if (res.statusCode !== 200 || !String(res.headers['content-type']).includes('json')) return;
    const body: unknown = res.json();
    answers.push({ url, body });
    for (const n of nodes(body)) {
      if (n.at.at(-1) === 'id' && typeof n.value === 'number') ids.add(String(n.value));
    }
  };
  const routes = await getRoutes();
  for (const url of routes.filter((u) => !u.includes(':'))) await get(url);
  for (const url of routes.filter((u) => u.includes(':'))) {
    for (const id of [...ids].slice(0, 4)) await get(url.replace(/:\w+/g, id));
  }
  return answers;
}

test('the app reads the demo answers, broken in one place, with a record or a reading error', async (t) => {
  const all = await readers();
  assert.ok(all.length > 30, `only ${all.length} readers found`);
  const answers = await demoAnswers(t);
  assert.ok(answers.length > 20, `only ${answers.length} answers`);
  // The parts of the answers a reader takes as they are: its real inputs.
  const parts = answers.flatMap((a) => nodes(a.body).map((n) => ({ ...n, url: a.url })));
  const untested: string[] = [];
  const failures: string[] = [];
  for (const r of all) {
    const inputs = parts
      .filter((p) => p.value !== null && typeof p.value === 'object' && accepts(r, p.value))
      // Richest first, one per route: a lenient reader takes many things, the fullest is most
      // like its own.
      .sort((a, b) => JSON.stringify(b.value).length - JSON.stringify(a.value).length)
      .filter((p, i, list) => list.findIndex((q) => q.url === p.url) === i)
      .slice(0, 3);
    if (inputs.length === 0) {
      untested.push(r.name);
      continue;
    }
    const broken = fc
      .tuple(
        fc.constantFrom(...inputs),
        fc.nat(),
        fc.oneof(fc.constant(undefined), fc.jsonValue({ maxDepth: 2 })),
      )
      .map(([input, pick, by]) => {
        const inner = nodes(input.value);
        const at = inner[pick % inner.length]?.at ?? [];
        return { input, body: replaced(input.value, at, by), at: pathText(at) };
      });
    const run = fc.check(
      fc.property(broken, ({ input, body, at }) => {
        const what = `${r.name} on ${input.url} ${pathText(input.at)} broken at "${at}"`;
        let named: string;
        try {
          r.read(body);
          return;
        } catch (e) {
          // By name: the app's files load here as modules of their own, so the class differs.
          assert.ok(e instanceof Error && e.name === 'JsonReadError', `${what}: ${String(e)}`);
          const m = MESSAGE.exec(e.message);
          assert.ok(m, `${what}: ${e.message}`);
          named = m[2] ?? '';
        }
        // The failure lies at the broken key, under it, or at a key holding it.
        const [outer, inner] = named.length < at.length ? [named, at] : [at, named];
        assert.ok(
          inner.startsWith(outer) &&
            (inner === outer || outer === '' || /^[.[]/.test(inner.slice(outer.length))),
          `${what}: names "${named}"`,
        );
      }),
      { numRuns: RUNS, seed: SEED },
    );
    // The failing answer itself can be megabytes: the message names the reader, route and key.
    if (run.failed)
      failures.push(`${String((run.errorInstance as Error)?.message)} (seed ${run.seed})`);
  }
  t.diagnostic(`readers without a demo answer they read: ${untested.join(', ') || 'none'}`);
  assert.deepEqual(failures, []);
});
