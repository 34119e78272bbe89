// Relative, so the service's contract tests can read answers with this file too.
import * as J from '../../core/api/json';
import { reader } from '../../core/api/json';

/** A forum category as the service sends it; only its key and name are read. */
export interface ForumCategory {
  readonly key?: string;
  readonly name?: string;
}

const categorySchema = J.obj({ key: J.optText(), name: J.optText() });

export const ForumCategory = {
  fromJson: reader(categorySchema, (r): ForumCategory => ({ key: r.key, name: r.name })),
  /** The categories answer: a JSON array (null counts as none). */
  listFromJson(json: unknown): readonly ForumCategory[] {
    // Read as the list it is, so a failure names the answer's own key ("[2].name").
    return reader(J.list(categorySchema), (items) =>
      items.map((c) => Object.freeze({ key: c.key, name: c.name })),
    )(json);
  },
};

const postSchema = J.obj({
  id: J.id(),
  title: J.text(),
  author: J.text(),
  view_count: J.int(),
  reply_count: J.int(),
  is_pinned: J.flag(),
  created_at: J.text(),
});

/** One post of the forum list. */
export interface ForumPost {
  readonly id: number;
  readonly title: string;
  readonly author: string;
  readonly viewCount: number;
  readonly replyCount: number;
  readonly isPinned: boolean;
  readonly createdAt: string;
}

type PostRaw = ReturnType<typeof postSchema.parse>;

const toPost = (r: PostRaw): ForumPost =>
  Object.freeze({
    id: r.id,
    title: r.title,
    author: r.author,
    viewCount: r.view_count,
    replyCount: r.reply_count,
    isPinned: r.is_pinned,
    createdAt: r.created_at,
  });

export const ForumPost = {
  fromJson: reader(postSchema, toPost),
  /** The posts answer: an object whose "posts" list may be missing. */
  listFromJson: reader(J.obj({ posts: J.list(postSchema) }), (r): readonly ForumPost[] =>
    Object.freeze(r.posts.map(toPost)),
  ),
};

const replySchema = J.obj({
  id: J.id(),
  author: J.text(),
  is_admin: J.flag(),
  content: J.text(),
  created_at: J.text(),
});

/** One reply under a post. */
export interface ForumReply {
  readonly id: number;
  readonly author: string;
  readonly isAdmin: boolean;
  readonly content: string;
  readonly createdAt: string;
}

const detailSchema = J.obj({
  id: J.id(),
  title: J.text(),
  author: J.text(),
  is_mine: J.flag(),
  content: J.text(),
  created_at: J.text(),
  replies: J.list(replySchema),
});

/** A post with its replies. */
export interface ForumDetail {
  readonly id: number;
  readonly title: string;
  readonly author: string;
  readonly isMine: boolean;
  readonly content: string;
  readonly createdAt: string;
  readonly replies: readonly ForumReply[];
}

export const ForumDetail = {
  fromJson: reader(detailSchema, (r): ForumDetail => ({
    id: r.id,
    title: r.title,
    author: r.author,
    isMine: r.is_mine,
    content: r.content,
    createdAt: r.created_at,
    replies: Object.freeze(
      r.replies.map((x) =>
        Object.freeze({
          id: x.id,
          author: x.author,
          isAdmin: x.is_admin,
          content: x.content,
          createdAt: x.created_at,
        }),
      ),
    ),
  })),
};
