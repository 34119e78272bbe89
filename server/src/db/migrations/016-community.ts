import { type Migration, runDdl } from './types.js';

// The forum: posts by category and their replies. Authors are kept by name as well, so staff and
// former accounts still show who wrote a post.
export const migration: Migration = {
  id: '016-community',
  async up(db) {
    await runDdl(
      db,
      `
      CREATE TABLE forum_posts (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        user_id INTEGER REFERENCES users (id) ON DELETE SET NULL,
        author_name TEXT NOT NULL,
        category TEXT NOT NULL,
        title TEXT NOT NULL,
        content TEXT NOT NULL,
        pinned INTEGER NOT NULL DEFAULT 0,
        view_count INTEGER NOT NULL DEFAULT 0,
        created_at INTEGER NOT NULL
      );
      CREATE INDEX forum_posts_list_idx ON forum_posts (pinned, id);
      CREATE INDEX forum_posts_category_idx ON forum_posts (category, pinned, id);
      CREATE TABLE forum_replies (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        post_id INTEGER NOT NULL REFERENCES forum_posts (id) ON DELETE CASCADE,
        user_id INTEGER REFERENCES users (id) ON DELETE SET NULL,
        author_name TEXT NOT NULL,
        is_staff INTEGER NOT NULL DEFAULT 0,
        content TEXT NOT NULL,
        created_at INTEGER NOT NULL
      );
      CREATE INDEX forum_replies_post_idx ON forum_replies (post_id, id);
    `,
    );
  },
};
