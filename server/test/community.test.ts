/*
 * Drives the forum over HTTP as ordinary signed-in users: publishing, reading, replying and
 * deleting, along with the input the server must refuse. Each test builds its own app, so the row
 * counts and view counts it expects start from nothing but what it posts itself. Where an answer
 * cannot show the effect, such as replies left behind by a deleted post, the test looks into the
 * database through app.db.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import type { FastifyInstance } from 'fastify';

import { build, type SignedIn, signIn } from './helpers.js';

type Json = Record<string, unknown>;

async function publish(app: FastifyInstance, who: SignedIn, payload: object) {
  return app.inject({ method: 'POST', url: '/api/forum/posts', headers: who.headers, payload });
}

/**
 * Checks the status before reading the id, with the body as the message, so a failed setup stops
 * here and not later as a request for post "undefined".
 */
async function newPost(app: FastifyInstance, who: SignedIn, title = '新帖'): Promise<number> {
  const res = await publish(app, who, { title, category: 'strategy', content: '内容' });
  assert.equal(res.statusCode, 200, res.body);
  return res.json<{ id: number }>().id;
}

const get = (app: FastifyInstance, who: SignedIn, url: string) =>
  app.inject({ method: 'GET', url, headers: who.headers });

describe('forum', () => {
  // Two posts are made so that order shows: the later one must lead the list, which also means no
  // pinned post stands ahead of it in this app.
  test('a new post comes right after the pinned ones; a view counts once per read', async (t) => {
    const app = await build(t);
    const alice = await signIn(app, 'alice');
    await newPost(app, alice, 'first');
    // The spaces around the title must be gone in the list, where plain 'second' is expected.
    const id = await newPost(app, alice, '  second  ');
    const [top] = (await get(app, alice, '/api/forum/posts')).json<{ posts: Json[] }>().posts;
    assert.deepEqual([top!.id, top!.title, top!.author], [id, 'second', 'alice']);

    // Ten reads at once must add exactly ten. A counter that is read, raised in code and written
    // back would lose some of them. The list request made earlier must not count as a view either.
    await Promise.all(Array.from({ length: 10 }, () => get(app, alice, `/api/forum/posts/${id}`)));
    const after = (await get(app, alice, '/api/forum/posts')).json<{ posts: Json[] }>().posts;
    assert.equal(after.find((p) => p.id === id)?.view_count, 10);
  });

  test('only the author deletes; the post goes with its replies', async (t) => {
    const app = await build(t);
    const alice = await signIn(app, 'alice');
    const bob = await signIn(app, 'bob');
    const id = await newPost(app, alice);
    const reply = await app.inject({
      method: 'POST',
      url: `/api/forum/posts/${id}/replies`,
      headers: bob.headers,
      payload: { content: ' 好帖 ' },
    });
    assert.equal(reply.statusCode, 200);
    const seenByBob = (await get(app, bob, `/api/forum/posts/${id}`)).json<{
      is_mine: boolean;
      replies: { content: string }[];
    }>();
    // Bob sees the post as not his, and his reply has lost the spaces it was sent with.
    assert.deepEqual(
      [seenByBob.is_mine, seenByBob.replies.map((r) => r.content)],
      [false, ['好帖']],
    );

    const refused = await app.inject({
      method: 'DELETE',
      url: `/api/forum/posts/${id}`,
      headers: bob.headers,
    });
    assert.equal(refused.statusCode, 403);
    assert.equal(refused.json().detail, '只能删除自己的帖子');
    // Still readable by its author, so the 403 came without the row being removed first.
    assert.equal((await get(app, alice, `/api/forum/posts/${id}`)).statusCode, 200);

    const ok = await app.inject({
      method: 'DELETE',
      url: `/api/forum/posts/${id}`,
      headers: alice.headers,
    });
    assert.equal(ok.statusCode, 200);
    assert.equal((await get(app, alice, `/api/forum/posts/${id}`)).statusCode, 404);
    // Asked of the table directly, because the post now answers 404 and the API has no way left to
    // show orphaned replies.
    const left = await app.db
      .selectFrom('forum_replies')
      .select('id')
      .where('post_id', '=', id)
      .execute();
    assert.equal(left.length, 0);
    // Deleting twice is not silently accepted: the second call finds no post and answers 404.
    const again = await app.inject({
      method: 'DELETE',
      url: `/api/forum/posts/${id}`,
      headers: alice.headers,
    });
    assert.equal(again.statusCode, 404);
  });

  test('bad input answers 4xx with a Chinese detail and stores nothing', async (t) => {
    const app = await build(t);
    const alice = await signIn(app, 'alice');
    const id = await newPost(app, alice);
    // Each row holds the method, the URL, a label for failure messages and the payload. The
    // overlong values have 121, 10,001 and 2,001 characters, so raising a limit to one of these
    // lengths or beyond fails here. Blank values such as '   ' count as empty, and numbers or null
    // in place of text must be refused, not converted.
    const cases: [string, string, string, object | undefined][] = [
      ['POST', '/api/forum/posts', 'empty title', { title: '   ', category: 'qmt', content: 'x' }],
      [
        'POST',
        '/api/forum/posts',
        'long title',
        { title: '长'.repeat(121), category: 'qmt', content: 'x' },
      ],
      ['POST', '/api/forum/posts', 'empty content', { title: 't', category: 'qmt', content: '' }],
      [
        'POST',
        '/api/forum/posts',
        'long content',
        { title: 't', category: 'qmt', content: 'x'.repeat(10_001) },
      ],
      [
        'POST',
        '/api/forum/posts',
        'unknown category',
        { title: 't', category: 'nope', content: 'x' },
      ],
      ['POST', '/api/forum/posts', 'title as number', { title: 5, category: 'qmt', content: 'x' }],
      ['POST', '/api/forum/posts', 'no body', undefined],
      ['POST', `/api/forum/posts/${id}/replies`, 'empty reply', { content: '  ' }],
      ['POST', `/api/forum/posts/${id}/replies`, 'long reply', { content: 'x'.repeat(2_001) }],
      ['POST', `/api/forum/posts/${id}/replies`, 'reply as null', { content: null }],
      ['POST', '/api/forum/posts/999999/replies', 'reply to no post', { content: 'x' }],
      ['GET', '/api/forum/posts/1.5', 'decimal id', undefined],
      ['GET', '/api/forum/posts/-1', 'negative id', undefined],
      ['GET', '/api/forum/posts/abc', 'text id', undefined],
      ['DELETE', '/api/forum/posts/0', 'zero id', undefined],
      ['GET', '/api/forum/posts?page=0', 'page 0', undefined],
      ['GET', '/api/forum/posts?category=nope', 'unknown filter', undefined],
    ];
    for (const [method, url, what, payload] of cases) {
      // The cast only satisfies the type of inject; POST and DELETE are still sent as they are.
      // Leaving the payload key out for undefined makes 'no body' a request that really carries
      // none.
      const res = await app.inject({
        method: method as 'GET',
        url,
        headers: alice.headers,
        ...(payload === undefined ? {} : { payload }),
      });
      assert.ok(res.statusCode >= 400 && res.statusCode < 500, `${what}: ${res.statusCode}`);
      // One character from the CJK ideograph range is enough, so the wording may change but an
      // untranslated framework error fails.
      assert.match(res.json<{ detail: string }>().detail, /[\u4e00-\u9fff]/, what);
    }
    // The one post is the valid one made at the start; none of the refused requests may have added
    // a row.
    assert.equal((await app.db.selectFrom('forum_posts').select('id').execute()).length, 1);
    assert.equal((await app.db.selectFrom('forum_replies').select('id').execute()).length, 0);
  });

  test('markup is stored and answered as the text it is', async (t) => {
    const app = await build(t);
    const alice = await signIn(app, 'alice');
    const res = await publish(app, alice, {
      title: '<b>t</b>',
      category: 'qmt',
      content: '<script>alert(1)</script>',
    });
    // The text must come back unescaped, which leaves escaping to whoever displays it. The JSON
    // content type matters because the same text served as HTML would be parsed as markup.
    const detail = await get(app, alice, `/api/forum/posts/${res.json().id}`);
    assert.equal(detail.json().content, '<script>alert(1)</script>');
    assert.match(String(detail.headers['content-type']), /application\/json/);
  });
});
