/*
 * Serves the forum: its categories, a paged list, single posts with replies, and writing and
 * deleting. Input passes a schema first and then checkedText, which trims it and picks the refusal
 * text; the database functions do the rest and report a missing post or a wrong author through
 * their results. The handlers turn those results into 404 or 403 and rename the fields for the
 * app.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';

import {
  addForumPost,
  addForumReply,
  deleteForumPost,
  forumPostsPage,
  viewForumPost,
} from '../db/community.js';
import { ApiError } from '../errors.js';
import { localDateTime } from '../sim/calendar.js';
import {
  charLength,
  FORUM_CATEGORIES,
  ForumLimits,
  ForumTexts,
  isForumCategory,
} from '../sim/forum.js';

// Loose limits keep junk out; the rules with their own texts follow in the handlers.
const PostBody = Type.Object({
  title: Type.String({ maxLength: 1_000 }),
  category: Type.String({ maxLength: 64 }),
  content: Type.String({ maxLength: 40_000 }),
});
const ReplyBody = Type.Object({ content: Type.String({ maxLength: 8_000 }) });
/**
 * The upper bound is the largest integer a JavaScript number holds exactly. A larger id could be
 * rounded and then name a different post.
 */
const PostParams = Type.Object({ id: Type.Integer({ minimum: 1, maximum: 2 ** 53 - 1 }) });
/**
 * The bounds keep one request from asking for more than 100 posts or for an extremely distant
 * page.
 */
const PostsQuery = Type.Object({
  page: Type.Optional(Type.Integer({ minimum: 1, maximum: 100_000 })),
  page_size: Type.Optional(Type.Integer({ minimum: 1, maximum: 100 })),
  category: Type.Optional(Type.String({ maxLength: 64 })),
});

/** Text as written, without the spaces around it; refused when empty or too long. */
function checkedText(raw: string, max: number, empty: string, long: string): string {
  // Trimming comes first, so text made only of spaces counts as empty and outer spaces do not use
  // up the limit: "  hi  " passes a limit of 2 as "hi".
  const text = raw.trim();
  if (!text) throw new ApiError(422, empty);
  if (charLength(text) > max) throw new ApiError(422, long);
  return text;
}

// Dates as the service writes them everywhere: China time, "YYYY-MM-DD HH:MM:SS".
const shownTime = (ms: number) => localDateTime(ms).replace('T', ' ');

const communityRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.get('/api/forum/categories', async () => FORUM_CATEGORIES);

  app.get('/api/forum/posts', { schema: { querystring: PostsQuery } }, async (request) => {
    // The defaults live here, not in the schema: a request without parameters asks for page 1 with
    // 20 posts. An unknown category is refused with 422, so a typing mistake does not look like an
    // empty forum.
    const { page = 1, page_size: pageSize = 20, category = '' } = request.query;
    if (category && !isForumCategory(category)) throw new ApiError(422, ForumTexts.categoryUnknown);
    const result = await forumPostsPage(app.db, { category, page, pageSize });
    // total_pages rounds up and is at least 1: 41 posts at 20 a page give 3 pages, and an empty
    // list still gives 1. A page past the end is not refused here, so a client should compare page
    // with total_pages.
    return {
      posts: result.posts.map((p) => ({
        id: p.id,
        title: p.title,
        author: p.authorName,
        category: p.category,
        view_count: p.viewCount,
        reply_count: p.replyCount,
        is_pinned: p.pinned,
        created_at: shownTime(p.createdAt),
      })),
      page,
      page_size: pageSize,
      total: result.total,
      total_pages: Math.max(1, Math.ceil(result.total / pageSize)),
    };
  });

  app.post('/api/forum/posts', { schema: { body: PostBody } }, async (request) => {
    const b = request.body;
    // Title, content and category are checked in this order and the first failure ends the
    // request, so a user with several mistakes sees them one at a time.
    const title = checkedText(
      b.title,
      ForumLimits.title,
      ForumTexts.titleEmpty,
      ForumTexts.titleLong,
    );
    const content = checkedText(
      b.content,
      ForumLimits.content,
      ForumTexts.contentEmpty,
      ForumTexts.contentLong,
    );
    if (!isForumCategory(b.category)) throw new ApiError(422, ForumTexts.categoryUnknown);
    // The author's id and name come from the signed-in user, not from the body, so a request
    // cannot post under another name. The stored text is the trimmed one.
    const id = await addForumPost(
      app.db,
      {
        userId: request.user.id,
        authorName: request.user.username,
        category: b.category,
        title,
        content,
      },
      app.settings.now(),
    );
    return { id, message: '已发布' };
  });

  app.get('/api/forum/posts/:id', { schema: { params: PostParams } }, async (request) => {
    const post = await viewForumPost(app.db, request.params.id);
    if (!post) throw new ApiError(404, ForumTexts.postMissing);
    // is_mine compares ids, not names, and is worked out for the user who asks. It only informs
    // the app; the delete route passes the user's id on for a check of its own.
    return {
      id: post.id,
      title: post.title,
      author: post.authorName,
      category: post.category,
      is_mine: post.userId === request.user.id,
      content: post.content,
      view_count: post.viewCount,
      created_at: shownTime(post.createdAt),
      replies: post.replies.map((r) => ({
        id: r.id,
        author: r.authorName,
        is_admin: r.isStaff,
        content: r.content,
        created_at: shownTime(r.createdAt),
      })),
    };
  });

  app.post(
    '/api/forum/posts/:id/replies',
    { schema: { params: PostParams, body: ReplyBody } },
    async (request) => {
      // The text is checked before the post is looked for, so an empty reply to a missing post
      // gets 422, not 404.
      const content = checkedText(
        request.body.content,
        ForumLimits.reply,
        ForumTexts.replyEmpty,
        ForumTexts.replyLong,
      );
      const added = await addForumReply(
        app.db,
        {
          postId: request.params.id,
          userId: request.user.id,
          authorName: request.user.username,
          content,
        },
        app.settings.now(),
      );
      // No separate lookup precedes the insert; its result alone tells that the post is gone,
      // which also covers a post deleted while the reply was being written.
      if (!added) throw new ApiError(404, ForumTexts.postMissing);
      return { message: '已回复' };
    },
  );

  app.delete('/api/forum/posts/:id', { schema: { params: PostParams } }, async (request) => {
    // One call settles both whether the post exists and whether this user wrote it. An outcome
    // other than the two refusals below is reported as deleted, so a new refusal value in
    // deleteForumPost needs its own line here.
    const outcome = await deleteForumPost(app.db, request.params.id, request.user.id);
    if (outcome === 'missing') throw new ApiError(404, ForumTexts.postMissing);
    if (outcome === 'not-author') throw new ApiError(403, ForumTexts.notAuthor);
    return { message: '已删除' };
  });
};

export default communityRoutes;
