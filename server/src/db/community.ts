/*
 * Stores forum posts and their replies, and reads them back as pages of summaries or as a single
 * post with its thread. Rows leave with camelCase names, and the 0/1 columns for pinned and staff
 * become booleans. Creation times come from the caller as `now`. A reply needs its post: adding
 * one looks for the post first and still handles a delete that slips in between, while deleting
 * removes post and replies in one transaction. A missing post is an ordinary return value, not an
 * exception.
 */
import type { Db, Tx } from './connect.js';
import { flag } from './util.js';

export interface ForumPostRow {
  id: number;
  authorName: string;
  category: string;
  title: string;
  pinned: boolean;
  viewCount: number;
  replyCount: number;
  createdAt: number;
}

export interface ForumReplyRow {
  id: number;
  authorName: string;
  isStaff: boolean;
  content: string;
  createdAt: number;
}

export interface ForumPostDetail {
  id: number;
  userId: number | null;
  authorName: string;
  category: string;
  title: string;
  content: string;
  viewCount: number;
  createdAt: number;
  replies: ForumReplyRow[];
}

export interface NewForumPost {
  userId: number | null;
  authorName: string;
  category: string;
  title: string;
  content: string;
  pinned?: boolean;
  viewCount?: number;
}

export async function addForumPost(db: Db | Tx, post: NewForumPost, now: number): Promise<number> {
  const row = await db
    .insertInto('forum_posts')
    .values({
      user_id: post.userId,
      author_name: post.authorName,
      category: post.category,
      title: post.title,
      content: post.content,
      pinned: flag(post.pinned ?? false),
      view_count: post.viewCount ?? 0,
      created_at: now,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

/** One page of posts, pinned first, then newest first; and how many there are in all. */
export async function forumPostsPage(
  db: Db,
  opts: { category?: string; page: number; pageSize: number },
): Promise<{ posts: ForumPostRow[]; total: number }> {
  // The page and the total both build on this query, so they share the category filter. Kysely
  // builders are immutable, hence the assignment back. An empty category filters nothing.
  let base = db.selectFrom('forum_posts as p');
  if (opts.category) base = base.where('p.category', '=', opts.category);
  // Replies are grouped before the join, so a post meets at most one count row and is not
  // repeated. The left join keeps posts without replies; their null count becomes 0 below.
  const replyCounts = db
    .selectFrom('forum_replies')
    .select(['post_id', db.fn.countAll<number>().as('n')])
    .groupBy('post_id')
    .as('r');
  // Pages start at 1: page 3 with a size of 20 skips 40 rows. The total runs on `base` without
  // join, limit or offset, so it covers all pages.
  const [rows, total] = await Promise.all([
    base
      .leftJoin(replyCounts, 'r.post_id', 'p.id')
      .select([
        'p.id',
        'p.author_name as authorName',
        'p.category',
        'p.title',
        'p.pinned',
        'p.view_count as viewCount',
        'p.created_at as createdAt',
        'r.n as replyCount',
      ])
      .orderBy('p.pinned', 'desc')
      .orderBy('p.id', 'desc')
      .limit(opts.pageSize)
      .offset((opts.page - 1) * opts.pageSize)
      .execute(),
    base.select(db.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
  ]);
  return {
    posts: rows.map((r) => ({
      ...r,
      pinned: r.pinned === 1,
      replyCount: Number(r.replyCount ?? 0),
    })),
    total: Number(total.n),
  };
}

/** Counts one view and reads the post with its replies; undefined when there is no such post. */
export async function viewForumPost(db: Db, id: number): Promise<ForumPostDetail | undefined> {
  // The increment happens inside the UPDATE, so parallel views do not overwrite each other. The
  // returned count already includes this view: a post at 7 comes back with 8.
  const post = await db
    .updateTable('forum_posts')
    .set((eb) => ({ view_count: eb('view_count', '+', 1) }))
    .where('id', '=', id)
    .returning([
      'id',
      'user_id as userId',
      'author_name as authorName',
      'category',
      'title',
      'content',
      'view_count as viewCount',
      'created_at as createdAt',
    ])
    .executeTakeFirst();
  if (!post) return undefined;
  const replies = await db
    .selectFrom('forum_replies')
    .select(['id', 'author_name as authorName', 'is_staff', 'content', 'created_at as createdAt'])
    .where('post_id', '=', id)
    .orderBy('id', 'asc')
    .execute();
  return {
    ...post,
    replies: replies.map(({ is_staff, ...r }) => ({ ...r, isStaff: is_staff === 1 })),
  };
}

/** Adds a reply; false when the post does not exist (any more). */
export async function addForumReply(
  db: Db | Tx,
  reply: {
    postId: number;
    userId: number | null;
    authorName: string;
    isStaff?: boolean;
    content: string;
  },
  now: number,
): Promise<boolean> {
  // Answers the usual missing case without a failing insert; the catch below covers only a delete
  // between this read and the insert.
  const post = await db
    .selectFrom('forum_posts')
    .select('id')
    .where('id', '=', reply.postId)
    .executeTakeFirst();
  if (!post) return false;
  try {
    await db
      .insertInto('forum_replies')
      .values({
        post_id: reply.postId,
        user_id: reply.userId,
        author_name: reply.authorName,
        is_staff: flag(reply.isStaff ?? false),
        content: reply.content,
        created_at: now,
      })
      .execute();
    return true;
  } catch (err) {
    // The post went in a parallel delete: its key is gone.
    if (isForeignKeyViolation(err)) return false;
    throw err;
  }
}

function isForeignKeyViolation(err: unknown): boolean {
  // PostgreSQL reports SQLSTATE 23503, SQLite its extended result name. Anything else, a thrown
  // null included, gives false, and addForumReply rethrows it.
  const code = (err as { code?: unknown } | null)?.code;
  return code === '23503' || code === 'SQLITE_CONSTRAINT_FOREIGNKEY';
}

export type DeleteOutcome = 'deleted' | 'missing' | 'not-author';

/** Deletes a post with its replies, only for its author. */
export async function deleteForumPost(db: Db, id: number, userId: number): Promise<DeleteOutcome> {
  return db.transaction().execute(async (trx) => {
    // Authorship is tested in the DELETE itself, so no gap lies between check and removal. A post
    // whose user_id is NULL equals no `userId` and ends as 'not-author' for everyone.
    const gone = await trx
      .deleteFrom('forum_posts')
      .where('id', '=', id)
      .where('user_id', '=', userId)
      .returning('id')
      .executeTakeFirst();
    if (gone) {
      await trx.deleteFrom('forum_replies').where('post_id', '=', id).execute();
      return 'deleted';
    }
    // Nothing was deleted; this read only finds out which of the two reasons applies.
    const exists = await trx
      .selectFrom('forum_posts')
      .select('id')
      .where('id', '=', id)
      .executeTakeFirst();
    return exists ? 'not-author' : 'missing';
  });
}
