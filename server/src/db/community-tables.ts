/*
 * Row types for forum posts and replies, merged into the shared Database type for Kysely;
 * author_name sits in each row, so a name remains available where user_id is null.
 */
import type { Generated } from 'kysely';

export interface ForumPostsTable {
  id: Generated<number>;
  user_id: number | null;
  author_name: string;
  category: string;
  title: string;
  content: string;
  pinned: Generated<number>; // 0/1
  view_count: Generated<number>;
  created_at: number;
}

export interface ForumRepliesTable {
  id: Generated<number>;
  post_id: number;
  user_id: number | null;
  author_name: string;
  is_staff: Generated<number>; // 0/1
  content: string;
  created_at: number;
}

declare module './tables.js' {
  interface Database {
    forum_posts: ForumPostsTable;
    forum_replies: ForumRepliesTable;
  }
}
