import type { AppScope } from '@/core/scope';
import { AsyncController, familyProvider, futureProvider } from '@/core/state';

import { ForumCategory, ForumDetail, ForumPost } from './records';

/** The category list; a failed or unfinished load counts as no categories on the page. */
export const forumCategoriesProvider = futureProvider('forumCategoriesProvider', async (s) => {
  const res = await s.api.get('/api/forum/categories');
  return ForumCategory.listFromJson(res.data);
});

/** The first page of posts of one category ('' for all). */
export class ForumController extends AsyncController<readonly ForumPost[]> {
  constructor(
    scope: AppScope,
    readonly category: string,
  ) {
    super(scope);
  }

  async _fetch(): Promise<readonly ForumPost[]> {
    const query: Record<string, string | number> = { page: 1 };
    if (this.category) query.category = this.category;
    const res = await this.scope.api.get('/api/forum/posts', { query });
    return ForumPost.listFromJson(res.data);
  }

  createPost(title: string, category: string, content: string): Promise<string | undefined> {
    return this.act(() => this.scope.api.post('/api/forum/posts', { title, category, content }));
  }
}

export const forumProvider = familyProvider(
  'forumProvider',
  (s, category: string) => new ForumController(s, category),
);

/** One post with its replies. */
export class ForumDetailController extends AsyncController<ForumDetail> {
  constructor(
    scope: AppScope,
    readonly id: number,
  ) {
    super(scope);
  }

  private get path(): string {
    return `/api/forum/posts/${this.id}`;
  }

  async _fetch(): Promise<ForumDetail> {
    const res = await this.scope.api.get(this.path);
    return ForumDetail.fromJson(res.data);
  }

  reply(content: string): Promise<string | undefined> {
    return this.act(() => this.scope.api.post(`${this.path}/replies`, { content }));
  }

  /** Nothing is reloaded: the page closes on success. */
  deletePost(): Promise<string | undefined> {
    return this.act(() => this.scope.api.delete(this.path), { refresh: false });
  }
}

export const forumDetailProvider = familyProvider(
  'forumDetailProvider',
  (s, id: number) => new ForumDetailController(s, id),
);

/** A post id from the route: positive decimal digits only, else none (nothing is requested). */
export function postIdFromRoute(raw: string | string[] | undefined): number | undefined {
  const text = Array.isArray(raw) ? raw[0] : raw;
  if (!text || !/^\d{1,15}$/.test(text)) return undefined;
  const id = Number(text);
  return id > 0 ? id : undefined;
}
