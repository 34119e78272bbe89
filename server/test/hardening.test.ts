/*
 * Checks how the service behaves at its edges: slow and oversize requests, malformed URLs, empty
 * bodies, token headers and expiry, start-up settings, and the serving of the web build. Most
 * tests walk a table of cases, each row naming its input and expected answer, with the row's name
 * as the failure message. Requests normally go through app.inject; where timing or the raw header
 * bytes matter, the app listens on a real port and rawExchange talks to it over a socket. Each
 * test builds its own app, which the build helper closes when the test ends.
 */
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, test, type TestContext } from 'node:test';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';

import type { FastifyInstance, InjectOptions } from 'fastify';

import { precompress } from '../../scripts/web-build.mjs';
import { buildApp } from '../src/app.js';
import { openDb } from '../src/db/open-db.js';
import { loadSettings } from '../src/settings.js';
import { build, fakeClock, signIn, testSettings } from './helpers.js';

/**
 * Port 0 lets the system pick a free port, so several apps can listen at once. The address is an
 * object only for a TCP listener, hence the assertion before reading its port.
 */
async function listen(app: FastifyInstance): Promise<number> {
  await app.listen({ port: 0, host: '127.0.0.1' });
  const address = app.server.address();
  assert.ok(address && typeof address === 'object');
  return address.port;
}

interface RawAnswer {
  /**
   * Undefined means the server had not hung up when the client gave up after 4 seconds.
   */
  closedAfterMs: number | undefined;
  text: string;
}

/** Sends `parts` over a raw connection, one every `everyMs`, until the server hangs up. */
function rawExchange(port: number, parts: readonly string[], everyMs: number): Promise<RawAnswer> {
  // The promise never rejects. It settles through finish, called either by the socket's close
  // event or by the 4-second timer.
  return new Promise((resolve) => {
    const started = Date.now();
    const socket = connect(port, '127.0.0.1');
    const chunks: Buffer[] = [];
    let next = 0;
    // The first part is sent at once below, and this timer sends the rest. When the parts run out
    // the connection stays open and silent, so it is up to the server to end it.
    const timer = setInterval(() => {
      if (next < parts.length && socket.writable) socket.write(parts[next++]!);
    }, everyMs);
    const finish = (closedAfterMs: number | undefined) => {
      clearInterval(timer);
      clearTimeout(giveUp);
      // Destroying the socket emits close, which calls finish a second time. That is harmless: the
      // timers are already cleared and a settled promise ignores another resolve.
      socket.destroy();
      resolve({ closedAfterMs, text: Buffer.concat(chunks).toString('utf8') });
    };
    // Long enough to tell "cut off" from "left hanging" without slowing the suite.
    const giveUp = setTimeout(() => finish(undefined), 4000);
    socket.on('data', (c) => chunks.push(c));
    // A reset by the server raises an error event, which would crash the process if nobody
    // listened. Close follows it, so the exchange still ends in finish.
    socket.on('error', () => undefined);
    socket.on('close', () => finish(Date.now() - started));
    socket.write(parts[next++]!);
  });
}

/**
 * Works on the raw text of one unchunked JSON answer. Without a status line the status becomes NaN
 * and matches no expected number; without a JSON body the parse throws and the test fails.
 */
function answerDetail(text: string): { status: number; detail: unknown } {
  const status = Number(/^HTTP\/1\.1 (\d{3})/.exec(text)?.[1]);
  const body = text.slice(text.indexOf('\r\n\r\n') + 4);
  return { status, detail: (JSON.parse(body) as { detail?: unknown }).detail };
}

describe('slow and oversize clients', () => {
  test('a client trickling its request is answered 408 and cut off in bounded time', async (t) => {
    // The body time-out is short here, the whole request's long; then the other way round.
    const bodyBound = await build(t, { bodyTimeoutMs: 300, requestTimeoutMs: 60_000 });
    // The route's own bodyTimeout of 3000 ms has to win over the app's 300 ms, which the second
    // case below checks with the very same body.
    bodyBound.post('/api/test/upload', { config: { public: true, bodyTimeout: 3000 } }, () => ({
      ok: true,
    }));
    const requestBound = await build(t, { requestTimeoutMs: 600 });
    const ports = { body: await listen(bodyBound), request: await listen(requestBound) };
    // Spreading the body makes each character a part of its own. Content-Length counts characters,
    // which equals bytes only while the body is ASCII. Connection: close makes the server hang up
    // after a normal answer too, so the 200 case does not wait out the 4 seconds.
    const post = (url: string, body: string) => [
      `POST ${url} HTTP/1.1\r\nHost: x\r\nConnection: close\r\n` +
        `Content-Type: application/json\r\nContent-Length: ${body.length}\r\n\r\n`,
      ...body,
    ];
    // 35 characters at 50 ms each take about 1750 ms: too long for 300 ms, well within 3000. The
    // gaps are far below 300 ms, so a limit on idle time alone would never fire; the whole body
    // has to be timed.
    const slowBody = `{"username":"${'a'.repeat(20)}"}`;
    // Columns are name, server, parts, status and detail; an undefined detail is not compared. The
    // slow header needs 60 steps of 50 ms, about 3 s, against a request limit of 600 ms, and it
    // never reaches the blank line that ends the headers.
    const cases: [string, keyof typeof ports, string[], number, string | undefined][] = [
      ['body a byte at a time', 'body', post('/api/auth/login', slowBody), 408, '请求超时'],
      [
        'the same body to a route that allows longer',
        'body',
        post('/api/test/upload', slowBody),
        200,
        undefined,
      ],
      [
        'headers a byte at a time',
        'request',
        ['GET /api/auth/captcha HTTP/1.1\r\n', ...'X-Slow: '.padEnd(60, 'b')],
        408,
        '请求超时',
      ],
      ['a connection that sends nothing', 'request', [''], 408, '请求超时'],
    ];
    // The exchanges run side by side, so the test lasts about as long as the slowest one.
    // Promise.all keeps the order of the cases, which the index lookup below relies on.
    const answers = await Promise.all(
      cases.map(([, server, parts]) => rawExchange(ports[server], parts, 50)),
    );
    cases.forEach(([name, , , status, detail], i) => {
      const answer = answers[i]!;
      assert.ok(answer.closedAfterMs !== undefined, `${name}: still open after 4 s`);
      assert.ok(answer.closedAfterMs < 3000, `${name}: closed after ${answer.closedAfterMs} ms`);
      const got = answerDetail(answer.text);
      assert.equal(got.status, status, name);
      if (detail !== undefined) assert.equal(got.detail, detail, name);
    });
  });

  test('an oversize header gets a Chinese answer, not the framework English one', async (t) => {
    const app = await build(t);
    // A real socket is needed here, because inject bypasses Node's HTTP parser, and that parser is
    // what rejects the header. Its default limit is 16 KiB, and this header is 20,000 characters.
    const port = await listen(app);
    const answer = await rawExchange(
      port,
      [`GET /api/auth/captcha HTTP/1.1\r\nHost: x\r\nX-Big: ${'a'.repeat(20_000)}\r\n\r\n`],
      10,
    );
    assert.deepEqual(answerDetail(answer.text), { status: 431, detail: '请求头过大' });
    assert.match(answer.text, /content-type: application\/json; charset=utf-8/i);
  });

  test('a body above the limit is refused before it is read', async (t) => {
    const app = await build(t);
    const res = await app.inject({
      method: 'POST',
      url: '/api/auth/login',
      payload: {
        username: 'a'.repeat(70 * 1024),
        password: 'x',
        captcha_id: 'x',
        captcha_text: 'x',
      },
    });
    // The captcha fields are wrong as well, so 413 shows that size is judged before the content.
    // The username alone is 71,680 bytes.
    assert.equal(res.statusCode, 413);
    assert.deepEqual(res.json(), { detail: '请求体过大' });
  });
});

describe('requests Fastify itself refuses', () => {
  test('a malformed URL is answered in Chinese', async (t) => {
    const app = await build(t);
    // The first and last have no hex digits after the percent sign, the second stops in the middle
    // of an escape. The last lies outside /api and must get the same JSON answer.
    for (const url of ['/api/%zz', '/api/strategies/%E0%A4%A', '/%zz']) {
      const res = await app.inject({ url });
      assert.equal(res.statusCode, 400, url);
      assert.deepEqual(res.json(), { detail: '请求地址无效' }, url);
    }
  });

  test('a POST without a body reaches a route that takes none', async (t) => {
    const app = await build(t);
    // Echoes what the handler received. The null stands in for undefined, which JSON would drop
    // from the answer.
    app.post('/api/test/no-body', { config: { public: true } }, async (request) => ({
      body: request.body ?? null,
    }));
    // Fastify's stock JSON parser refuses an empty body with 400, so the rows with a JSON type and
    // status 200 depend on the app's own handling. The broken body shows that only emptiness is
    // forgiven.
    const cases: [string, InjectOptions['headers'], string | undefined, number][] = [
      ['no body, no type', {}, undefined, 200],
      ['JSON type, empty body', { 'content-type': 'application/json' }, '', 200],
      [
        'JSON type with charset, empty',
        { 'content-type': 'application/json; charset=utf-8' },
        '',
        200,
      ],
      ['JSON type, broken body', { 'content-type': 'application/json' }, '{', 400],
    ];
    for (const [name, headers, payload, status] of cases) {
      const res = await app.inject({ method: 'POST', url: '/api/test/no-body', headers, payload });
      assert.equal(res.statusCode, status, `${name}: ${res.body}`);
      if (status === 200) assert.deepEqual(res.json(), { body: null }, name);
    }
    // A route that needs a body still says which one is missing.
    const login = await app.inject({
      method: 'POST',
      url: '/api/auth/login',
      headers: { 'content-type': 'application/json' },
      payload: '',
    });
    // The empty body gets past parsing here too, and it is the login route's own check of its
    // input that refuses it.
    assert.equal(login.statusCode, 422);
    assert.match(login.json<{ detail: string }>().detail, /^请求参数无效/);
  });
});

describe('access token header', () => {
  test('only "Bearer <token>" signs a request in', async (t) => {
    const app = await build(t);
    const { access_token: token } = await signIn(app);
    // The scheme is matched without regard to case, and exactly one token must follow it. The same
    // valid token is used throughout, so a 401 can only come from the form of the header.
    const cases: [string, string, number][] = [
      ['Bearer', `Bearer ${token}`, 200],
      ['lower-case scheme', `bearer ${token}`, 200],
      ['bare token', token, 401],
      ['other scheme', `Token ${token}`, 401],
      ['scheme alone', 'Bearer', 401],
      ['token with junk after it', `Bearer ${token} extra`, 401],
    ];
    for (const [name, authorization, status] of cases) {
      const res = await app.inject({ url: '/api/user/strategies', headers: { authorization } });
      assert.equal(res.statusCode, status, name);
      if (status === 401) assert.equal(typeof res.json<{ detail: unknown }>().detail, 'string');
    }
  });

  test('a token checked once still expires on its second', async (t) => {
    const clock = fakeClock();
    const app = await build(t, { now: clock.now });
    const { headers } = await signIn(app);
    const status = async () =>
      (await app.inject({ url: '/api/user/strategies', headers })).statusCode;
    // This first success gives the app the chance to remember the token as checked. The later
    // calls send the same header, so a remembered result must still respect the expiry.
    assert.equal(await status(), 200);
    // Moves to the last millisecond of the token's life. With a lifetime of 900 s, for instance,
    // it would still work at 899,999 ms and fail at 900,000. The fake clock starts on a whole
    // second, so rounding to seconds cannot blur the limit.
    clock.advance(app.settings.accessTtl * 1000 - 1);
    assert.equal(await status(), 200, 'just before its expiry');
    clock.advance(1);
    assert.equal(await status(), 401, 'at its expiry');
  });
});

describe('settings guarding secrets and addresses', () => {
  test('a signing key under 32 bytes stops the start with a message that says so', async (t) => {
    assert.throws(
      () => loadSettings({ VELTRADA_JWT_SECRET: 'x' }),
      /VELTRADA_JWT_SECRET is 1 bytes long; a signing key needs at least 32/,
    );
    // Counted in bytes: ten Chinese characters are 30.
    assert.throws(() => loadSettings({ VELTRADA_JWT_SECRET: '密'.repeat(10) }), /30 bytes/);
    assert.equal(loadSettings({ VELTRADA_JWT_SECRET: 'k'.repeat(32) }).jwtSecret, 'k'.repeat(32));
    // testSettings applies its overrides after loadSettings has run, so this short key never meets
    // the check there. buildApp has to refuse it itself.
    const settings = testSettings({ jwtSecret: 'short' });
    await assert.rejects(buildApp({ settings, db: openDb(':memory:') }), /VELTRADA_JWT_SECRET/);
    t.diagnostic('settings built in code are checked too');
  });

  test('trusted proxies are a list of addresses, never "everyone"', async (t) => {
    // An absent and an empty variable both mean that no proxy is trusted. Spaces around the
    // entries are dropped and their order is kept.
    const good: [string | undefined, string[]][] = [
      [undefined, []],
      ['', []],
      ['127.0.0.1', ['127.0.0.1']],
      [' 10.0.0.0/8 , ::1,fd00::/8 ', ['10.0.0.0/8', '::1', 'fd00::/8']],
    ];
    for (const [raw, list] of good) {
      assert.deepEqual(loadSettings({ VELTRADA_TRUST_PROXY: raw }).trustProxy, list, String(raw));
    }
    // Fastify's own option accepts true and hop counts, but here those texts must stop the start.
    // So must host names, a second slash, and prefixes beyond 32 bits for IPv4 or 128 for IPv6.
    for (const raw of ['true', '*', '1', 'proxy.local', '10.0.0.0/33', '10.0.0.1/8/8', '::1/129']) {
      assert.throws(() => loadSettings({ VELTRADA_TRUST_PROXY: raw }), /VELTRADA_TRUST_PROXY/, raw);
    }

    // Columns are name, trusted list, the connecting peer and the address the app should report.
    // The same forwarded address is claimed in each row; it is believed only when the peer is on
    // the list or inside a listed range.
    const cases: [string, string[], string, string][] = [
      ['no proxy trusted', [], '127.0.0.1', '127.0.0.1'],
      ['from the trusted proxy', ['127.0.0.1'], '127.0.0.1', '203.0.113.7'],
      ['from a range', ['10.0.0.0/8'], '10.1.2.3', '203.0.113.7'],
      ['from an untrusted peer', ['10.0.0.0/8'], '192.0.2.9', '192.0.2.9'],
    ];
    for (const [name, trustProxy, peer, seen] of cases) {
      // Trust is fixed when the app is built, so each row needs its own.
      const app = await build(t, { trustProxy });
      app.get('/api/test/ip', { config: { public: true } }, async (request) => ({
        ip: request.ip,
      }));
      const res = await app.inject({
        url: '/api/test/ip',
        remoteAddress: peer,
        headers: { 'x-forwarded-for': '203.0.113.7' },
      });
      assert.equal(res.json<{ ip: string }>().ip, seen, name);
    }
  });
});

describe('web build files', () => {
  // The 32 hex digits before the extension mark a name that changes with the content, which is
  // what makes the year-long caching below possible.
  const ENTRY = '_expo/static/js/web/entry-0123456789abcdef0123456789abcdef.js';
  const FONT = 'assets/fonts/Icons.fedcba9876543210fedcba9876543210.ttf';

  // Writes a small web build into a temporary folder, removed when the test ends, and compresses
  // it before any app is pointed at it.
  function webDir(t: TestContext): string {
    const dir = mkdtempSync(path.join(tmpdir(), 'veltrada-web-'));
    t.after(() => rmSync(dir, { recursive: true, force: true }));
    const files: Record<string, string> = {
      'index.html': `<!doctype html><title>Veltrada</title>${'<!-- pad -->'.repeat(200)}`,
      [ENTRY]: `console.log(${JSON.stringify('veltrada '.repeat(2000))});`,
      [FONT]: 'glyphs '.repeat(500),
      'metadata.json': JSON.stringify({ pad: 'x'.repeat(2000) }),
      '.env': 'SECRET=1',
      '.git/config': '[core]',
      'assets/.hidden.json': '{}',
    };
    for (const [name, text] of Object.entries(files)) {
      mkdirSync(path.dirname(path.join(dir, name)), { recursive: true });
      writeFileSync(path.join(dir, name), text);
    }
    // Seven files are written but only four count: the three with a dot name, or inside a dot
    // folder, are passed over.
    assert.equal(precompress(dir), 4);
    assert.equal(precompress(dir), 0, 'copies that are current are kept');
    return dir;
  }

  test('copies made by the build step are served by encoding, with the file as fallback', async (t) => {
    const dir = webDir(t);
    const app = await build(t, { webDir: dir });
    const original = readFileSync(path.join(dir, ENTRY));
    // The last column undoes the encoding so the result can be compared with the original bytes.
    // In the first row br comes last in the header and is still chosen, so the server's preference
    // decides, not the order of the list.
    const cases: [string, string | undefined, string | undefined, (b: Buffer) => Buffer][] = [
      ['brotli first', 'gzip, deflate, br', 'br', brotliDecompressSync],
      ['gzip', 'gzip', 'gzip', gunzipSync],
      ['no encoding asked', undefined, undefined, (b) => b],
      ['unknown encoding', 'zstd', undefined, (b) => b],
    ];
    for (const [name, accept, encoding, decode] of cases) {
      const res = await app.inject({
        url: `/${ENTRY}`,
        headers: accept ? { 'accept-encoding': accept } : {},
      });
      assert.equal(res.statusCode, 200, name);
      assert.equal(res.headers['content-encoding'], encoding, name);
      assert.match(String(res.headers['content-type']), /javascript/, name);
      // Vary is required on the plain answer too. Otherwise a shared cache could hand a compressed
      // copy to a client that cannot read it.
      assert.match(String(res.headers.vary), /accept-encoding/i, name);
      assert.deepEqual(decode(res.rawPayload), original, name);
      // The script is 18,016 bytes of repeated text, so a compressed copy has to stay under about
      // 3,600. This catches an answer labelled as encoded but hardly smaller.
      if (encoding) assert.ok(res.rawPayload.length < original.length / 5, name);
    }
  });

  test('hashed files are kept a year, the page is always checked', async (t) => {
    const app = await build(t, { webDir: webDir(t) });
    // 365 days of 86,400 seconds.
    const year = 'public, max-age=31536000, immutable';
    // The second column is both the encoding asked for and the one expected back. The path
    // /strategies/3 matches no file in the folder and still expects 200, treated like the page
    // itself. metadata.json has no hash in its name, so it must be checked again each time.
    const cases: [string, string | undefined, string][] = [
      [`/${ENTRY}`, 'br', year],
      [`/${ENTRY}`, undefined, year],
      [`/${FONT}`, 'gzip', year],
      ['/', 'br', 'no-cache'],
      ['/index.html', undefined, 'no-cache'],
      ['/strategies/3', 'gzip', 'no-cache'],
      ['/metadata.json', undefined, 'no-cache'],
    ];
    for (const [url, encoding, cacheControl] of cases) {
      const res = await app.inject({
        url,
        headers: encoding ? { 'accept-encoding': encoding } : {},
      });
      assert.equal(res.statusCode, 200, url);
      assert.equal(res.headers['cache-control'], cacheControl, `${url} ${encoding}`);
      assert.equal(res.headers['content-encoding'], encoding, `${url} ${encoding}`);
    }
  });

  test('dotfiles are never served, and the favicon is answered', async (t) => {
    const app = await build(t, { webDir: webDir(t) });
    for (const url of ['/.env', '/.git/config', '/assets/.hidden.json', '/assets/%2eenv']) {
      const res = await app.inject({ url });
      // Either status will do, since what counts is that the content stays out of the body. The
      // last URL writes its dot as %2e, so a comparison with the undecoded path would not notice
      // it.
      assert.ok(res.statusCode === 403 || res.statusCode === 404, `${url}: ${res.statusCode}`);
      assert.doesNotMatch(res.body, /SECRET|\[core\]/, url);
    }
    // The test folder holds no favicon, so 204 tells the browser there is none without logging an
    // error.
    const favicon = await app.inject({ url: '/favicon.ico' });
    assert.equal(favicon.statusCode, 204);
  });
});
