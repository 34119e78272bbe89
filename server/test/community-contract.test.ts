/*
 * Seeds the demo user into a fresh app, signs in with the credentials from the settings and
 * decodes the forum's categories, list and details with the mobile app's record classes. The list
 * comes before the details because its ids and reply counts drive the requests that follow. Keys
 * are looked up in the raw JSON as well, so the check does not depend on how a reader treats a
 * missing one.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import type { FastifyInstance } from 'fastify';

import {
  ForumCategory,
  ForumDetail,
  ForumPost,
} from '../../mobile/src/features/community/records.js';
import { seedDemoUser } from '../src/sim/demo.js';
import { FORUM_CATEGORIES } from '../src/sim/forum.js';
import { build, type SignedIn, signIn } from './helpers.js';

// The app's own readers decode the demo forum, so the two sides cannot drift apart.

type Json = Record<string, unknown>;

const get = (app: FastifyInstance, who: SignedIn, url: string) =>
  app.inject({ method: 'GET', url, headers: who.headers });

describe('forum answers read by the app', () => {
  test('the demo forum: categories, pinned first, one post of the demo user, staff replies', async (t) => {
    const app = await build(t);
    await seedDemoUser(app.db, app.settings);
    const demo = await signIn(app, app.settings.demoUser, app.settings.demoPassword);

    const cats = await get(app, demo, '/api/forum/categories');
    assert.deepEqual(ForumCategory.listFromJson(cats.json()), FORUM_CATEGORIES);

    const list = await get(app, demo, '/api/forum/posts?page=1');
    const body = list.json<{ posts: Json[] }>();
    const posts = ForumPost.listFromJson(body);
    assert.ok(posts.length >= 12);
    // Looking one past the pinned pair shows where the pinned block ends.
    assert.deepEqual(
      posts.slice(0, 3).map((p) => p.isPinned),
      [true, true, false],
    );
    for (const key of [
      'id',
      'title',
      'author',
      'view_count',
      'reply_count',
      'is_pinned',
      'created_at',
    ]) {
      assert.ok(key in body.posts[0]!, key);
    }
    assert.match(posts[0]!.createdAt, /^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);

    let mine = 0;
    let staffReplies = 0;
    for (const p of posts) {
      const res = await get(app, demo, `/api/forum/posts/${p.id}`);
      const raw = res.json<Json>();
      const d = ForumDetail.fromJson(raw);
      for (const key of ['id', 'title', 'author', 'is_mine', 'content', 'created_at', 'replies']) {
        assert.ok(key in raw, key);
      }
      // The list and the detail report replies separately, one as a number and one as rows, and
      // must agree for each post.
      assert.equal(d.replies.length, p.replyCount, 'reply count is real');
      if (d.isMine) mine++;
      staffReplies += d.replies.filter((r) => r.isAdmin).length;
    }
    assert.equal(mine, 1);
    assert.ok(staffReplies > 0);

    // Strictly between none and all: a filter that is ignored returns as many posts as page 1, and
    // one that matches nothing returns zero.
    const qmt = ForumPost.listFromJson(
      (await get(app, demo, '/api/forum/posts?category=qmt')).json(),
    );
    assert.ok(qmt.length > 0 && qmt.length < posts.length);
  });
});
