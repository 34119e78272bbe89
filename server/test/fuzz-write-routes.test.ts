import assert from 'node:assert/strict';
import { test, type TestContext } from 'node:test';

import fc from 'fast-check';
import Fastify, { type FastifyInstance } from 'fastify';
import { sql } from 'kysely';

import { openDatabase } from '../src/db/connect.js';
import { routePlugins } from '../src/routes/index.js';
import { seedDemoUser } from '../src/sim/demo.js';
import { build, engine, fakeClock, signIn, solveCaptcha, testSettings } from './helpers.js';

// Every write endpoint, fed any body: 2xx, or 4xx with a Chinese detail and no data changed.
// A fixed seed in CI keeps a failure reproducible; FUZZ_RUNS digs deeper locally.
const RUNS = Number(process.env.FUZZ_RUNS) || 15;
const SEED = process.env.CI ? 20261220 : undefined;

const WRITES = new Set(['POST', 'PUT', 'PATCH', 'DELETE']);

/** Tables a refused request may still write: captcha use, attempt counters, rate events. */
const MAY_CHANGE_ON_REFUSAL = new Set(['captchas', 'login_attempts', 'rate_counters']);
/** Tables a refused request of one route family may write, and why. */
const MAY_CHANGE_BY_ROUTE: readonly [RegExp, readonly string[]][] = [
  // A terminal's every authenticated call is its heartbeat, whatever its body.
  [/^\/api\/qmt\//, ['qmt_heartbeats', 'qmt_tokens']],
  // A refused refresh revokes a reused token's family: that is the refusal's purpose.
  [/^\/api\/auth\/refresh$/, ['refresh_tokens']],
];

type JsonSchema = Record<string, unknown>;
interface WriteRoute {
  method: string;
  url: string;
  body?: JsonSchema;
}

/**
 * The routes as the service's own route plugins declare them, with their body schemas, so a new
 * endpoint is fuzzed as soon as its plugin is in the route list.
 */
async function declaredRoutes(): Promise<WriteRoute[]> {
  const settings = testSettings();
  const db = await openDatabase({ dbPath: ':memory:' });
  const probe = Fastify();
  const found: WriteRoute[] = [];
  probe.addHook('onRoute', (r) => {
    for (const method of [r.method].flat()) {
      found.push({ method, url: r.url, body: r.schema?.body as JsonSchema | undefined });
    }
  });
  probe.decorate('db', db);
  probe.decorate('settings', settings);
  probe.decorate('jwtSecret', new Uint8Array(32));
  for (const plugin of routePlugins) await probe.register(plugin);
  await probe.ready();
  await probe.close();
  await db.destroy();
  return found;
}

const ROUTES = await declaredRoutes();
const WRITE_ROUTES = ROUTES.filter((r) => WRITES.has(r.method));
/** Plain reads of the signed-in user, whose answers seed the bodies. */
const READS = ROUTES.filter(
  (r) =>
    r.method === 'GET' &&
    r.url.startsWith('/api/') &&
    !r.url.includes(':') &&
    !r.url.startsWith('/api/qmt/'),
);

// ---- bodies ----

/** Texts and numbers seen in the demo account's answers, so bodies look like the app's own. */
interface Pool {
  texts: string[];
  numbers: number[];
  /** Values of keys named "id", "…_id", "code" or "instrument": what a path names. */
  keys: string[];
  /** Every scalar seen under a key name, for body fields of that name. */
  byKey: Map<string, unknown[]>;
}

function harvest(v: unknown, pool: Pool, key = ''): void {
  if (typeof v === 'string' && v.length <= 40) pool.texts.push(v);
  else if (typeof v === 'number') pool.numbers.push(v);
  else if (Array.isArray(v)) v.slice(0, 5).forEach((x) => harvest(x, pool, key));
  else if (v !== null && typeof v === 'object') {
    for (const [k, x] of Object.entries(v)) harvest(x, pool, k);
  }
  if (key && (typeof v === 'string' || typeof v === 'number' || typeof v === 'boolean')) {
    const seen = pool.byKey.get(key) ?? [];
    if (seen.length < 20 && !seen.includes(v)) pool.byKey.set(key, [...seen, v]);
  }
  if (/(^|_)(id|code|instrument)$/.test(key) && (typeof v === 'string' || typeof v === 'number')) {
    pool.keys.push(String(v));
  }
}

const CAPTCHA = '@@captcha';

function fromSchema(s: JsonSchema | undefined, pool: Pool, key = ''): fc.Arbitrary<unknown> {
  if (!s) return fc.jsonValue({ maxDepth: 2 });
  if (key === 'captcha_id' || key === 'captcha_text') return fc.constant(`${CAPTCHA}:${key}`);
  if ('const' in s) return fc.constant(s.const);
  if (Array.isArray(s.enum)) return fc.constantFrom(...(s.enum as unknown[]));
  if (Array.isArray(s.anyOf))
    return fc.oneof(...(s.anyOf as JsonSchema[]).map((x) => fromSchema(x, pool, key)));
  const texts = pool.texts.length ? pool.texts : [''];
  const numbers = pool.numbers.length ? pool.numbers : [1];
  const seen = (pool.byKey.get(key) ?? []).filter(
    (v) => typeof v === s.type || (s.type === 'integer' && Number.isInteger(v)),
  );
  if (seen.length > 0 && s.type !== 'object' && s.type !== 'array') {
    return fc.oneof(
      { weight: 3, arbitrary: fc.constantFrom(...seen) },
      fromSchema({ ...s }, { ...pool, byKey: new Map() }, ''),
    );
  }
  switch (s.type) {
    case 'object': {
      const props = (s.properties ?? {}) as Record<string, JsonSchema>;
      const required = (s.required ?? []) as string[];
      return fc.record(
        Object.fromEntries(Object.entries(props).map(([k, v]) => [k, fromSchema(v, pool, k)])),
        { requiredKeys: required },
      );
    }
    case 'array':
      return fc.array(fromSchema(s.items as JsonSchema, pool), { maxLength: 3 });
    case 'string':
      return fc.oneof(fc.constantFrom(...texts), fc.string({ maxLength: 20 }));
    case 'integer':
      return fc.oneof(
        fc.constantFrom(...numbers.map(Math.trunc)),
        fc.integer({ min: -5, max: 5000 }),
      );
    case 'number':
      return fc.oneof(
        fc.constantFrom(...numbers),
        fc.double({ noNaN: true, noDefaultInfinity: true }),
      );
    case 'boolean':
      return fc.boolean();
    case 'null':
      return fc.constant(null);
    default:
      return fc.jsonValue({ maxDepth: 2 });
  }
}

type Path = (string | number)[];
function pathsOf(v: unknown, at: Path = []): Path[] {
  const out: Path[] = [at];
  if (v !== null && typeof v === 'object') {
    for (const [k, x] of Object.entries(v))
      out.push(...pathsOf(x, [...at, Array.isArray(v) ? Number(k) : k]));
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

/** A request body as raw text: a well-formed one, one broken in one place, any JSON, or junk. */
function bodies(route: WriteRoute, pool: Pool): fc.Arbitrary<string> {
  const good = fromSchema(route.body, pool);
  const broken = fc
    .tuple(good, fc.nat(), fc.oneof(fc.constant(undefined), fc.jsonValue({ maxDepth: 2 })))
    .map(([body, pick, by]) => {
      const paths = pathsOf(body);
      return replaced(body, paths[pick % paths.length] ?? [], by);
    });
  return fc.oneof(
    { weight: 4, arbitrary: good.map((b) => JSON.stringify(b)) },
    { weight: 4, arbitrary: broken.map((b) => JSON.stringify(b) ?? 'null') },
    { weight: 2, arbitrary: fc.jsonValue().map((b) => JSON.stringify(b)) },
    { weight: 1, arbitrary: fc.string({ maxLength: 30 }) },
  );
}

function params(route: WriteRoute, pool: Pool): fc.Arbitrary<string> {
  const names = route.url.match(/:\w+/g) ?? [];
  const one = fc.oneof(
    { weight: 4, arbitrary: fc.constantFrom(...(pool.keys.length ? pool.keys : ['1'])) },
    fc.constantFrom(...(pool.numbers.length ? pool.numbers : [1]).map(String)),
    fc.constantFrom(...(pool.texts.length ? pool.texts : ['x'])),
    fc.string({ minLength: 1, maxLength: 12 }),
    fc.constantFrom('0', '-1', '1.5', '1e3', '99999999999999999999'),
  );
  return fc.tuple(...names.map(() => one)).map((values) => {
    let url = route.url;
    names.forEach((n, i) => (url = url.replace(n, encodeURIComponent(values[i] ?? ''))));
    return url;
  });
}

// ---- the user's data ----

async function snapshot(app: FastifyInstance): Promise<Map<string, string>> {
  const out = new Map<string, string>();
  // On PostgreSQL only this test's own schema is read: introspecting every schema races with
  // the parallel tests that create and drop theirs.
  const names =
    engine === 'postgres'
      ? (
          await sql<{ name: string }>`SELECT table_name AS name FROM information_schema.tables
            WHERE table_schema = current_schema() AND table_type = 'BASE TABLE'`.execute(app.db)
        ).rows.map((r) => r.name)
      : (await app.db.introspection.getTables()).map((x) => x.name);
  for (const table of names) {
    const { rows } = await sql<Record<string, unknown>>`SELECT * FROM ${sql.table(table)}`.execute(
      app.db,
    );
    out.set(
      table,
      rows
        .map((r) => JSON.stringify(r))
        .sort()
        .join('\n'),
    );
  }
  return out;
}

function changedTables(before: Map<string, string>, after: Map<string, string>): string[] {
  return [...new Set([...before.keys(), ...after.keys()])].filter(
    (t) => before.get(t) !== after.get(t),
  );
}

// ---- the test ----

const CHINESE = /[\u4e00-\u9fff]/;

async function demoService(t: TestContext) {
  const clock = fakeClock();
  const app = await build(t, { now: clock.now, pushSend: false });
  const { user } = await seedDemoUser(app.db, app.settings);
  const password = app.settings.demoPassword;
  const { password_hash: passwordHash } = await app.db
    .selectFrom('users')
    .select('password_hash')
    .where('id', '=', user.id)
    .executeTakeFirstOrThrow();
  let session = await signIn(app, app.settings.demoUser, password);
  // The demo terminal's tokens go, so that this one is the account's only terminal.
  const tokens = await app.inject({
    method: 'GET',
    url: '/api/user/tokens',
    headers: session.headers,
  });
  for (const { id } of tokens.json<{ id: number }[]>()) {
    await app.inject({ method: 'DELETE', url: `/api/user/tokens/${id}`, headers: session.headers });
  }
  const created = await app.inject({
    method: 'POST',
    url: '/api/user/tokens',
    headers: session.headers,
    payload: { name: 'fuzz' },
  });
  const qmtToken = created.json<{ token: string }>().token;
  const pool: Pool = {
    texts: [password, app.settings.demoUser, qmtToken, session.refresh_token],
    numbers: [],
    keys: [],
    byKey: new Map(),
  };
  for (const r of READS) {
    const res = await app.inject({ method: 'GET', url: r.url, headers: session.headers });
    if (res.statusCode === 200 && String(res.headers['content-type']).includes('json'))
      harvest(res.json(), pool);
  }
  pool.texts = [...new Set(pool.texts)];
  pool.numbers = [...new Set(pool.numbers)];
  pool.keys = [...new Set(pool.keys)];
  return {
    app,
    pool,
    headersFor: (url: string) =>
      url.startsWith('/api/qmt/') ? { authorization: `Bearer ${qmtToken}` } : session.headers,
    /** Signs in again when a fuzzed request ended the session (a changed password, say). */
    async keepSignedIn() {
      const res = await app.inject({
        method: 'GET',
        url: '/api/user/strategies',
        headers: session.headers,
      });
      if (res.statusCode === 200) return;
      await app.db
        .updateTable('users')
        .set({ password_hash: passwordHash })
        .where('id', '=', user.id)
        .execute();
      session = await signIn(app, app.settings.demoUser, password);
    },
  };
}

test('the write routes are found from the route plugins', () => {
  assert.ok(WRITE_ROUTES.length >= 30, `only ${WRITE_ROUTES.length} write routes found`);
  for (const [method, url] of [
    ['POST', '/api/auth/login'],
    ['DELETE', '/api/forum/posts/:id'],
    ['PATCH', '/api/sim/follows/:id/capital'],
  ]) {
    assert.ok(
      WRITE_ROUTES.some((r) => r.method === method && r.url === url),
      `${method} ${url}`,
    );
  }
});

for (const route of WRITE_ROUTES) {
  test(`${route.method} ${route.url} answers any body with 2xx or a Chinese 4xx that changed nothing`, async (t) => {
    const s = await demoService(t);
    const exempt = new Set([
      ...MAY_CHANGE_ON_REFUSAL,
      ...MAY_CHANGE_BY_ROUTE.filter(([re]) => re.test(route.url)).flatMap(([, tables]) => tables),
    ]);
    await fc.assert(
      fc.asyncProperty(params(route, s.pool), bodies(route, s.pool), async (url, raw) => {
        await s.keepSignedIn();
        let payload = raw;
        if (raw.includes(CAPTCHA)) {
          const c = await solveCaptcha(s.app);
          payload = raw
            .replaceAll(JSON.stringify(`${CAPTCHA}:captcha_id`), JSON.stringify(c.captcha_id))
            .replaceAll(JSON.stringify(`${CAPTCHA}:captcha_text`), JSON.stringify(c.captcha_text));
        }
        const before = await snapshot(s.app);
        const res = await s.app.inject({
          method: route.method as 'POST',
          url,
          headers: { ...s.headersFor(url), 'content-type': 'application/json' },
          payload,
        });
        const what = `${route.method} ${url} ${payload} → ${res.statusCode} ${res.body}`;
        assert.ok(res.statusCode >= 200 && res.statusCode < 500, what);
        if (res.statusCode < 300) return;
        assert.ok(res.statusCode >= 400, what);
        const detail = res.json<{ detail?: unknown }>().detail;
        assert.ok(typeof detail === 'string' && CHINESE.test(detail), what);
        const changed = changedTables(before, await snapshot(s.app)).filter((x) => !exempt.has(x));
        assert.deepEqual(changed, [], what);
      }),
      { numRuns: RUNS, seed: SEED },
    );
  });
}
