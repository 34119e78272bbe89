/*
 * Covers the forum from its JSON records up to its two pages. The record tests settle which
 * malformed answers are refused and which fall back to a default. The page tests sign in, script
 * the server, render, and then compare what is on screen with the requests that were recorded.
 * Handlers replaced after the first load decide how the next publish, reply, reload or delete
 * turns out.
 */
import { fireEvent, screen, waitFor } from '@testing-library/react-native';

import { UiHosts } from '@/core/ui';
import { renderWithScope, signedIn, type TestScope, testScope } from '@/test-utils/scope';

import { postIdFromRoute } from './forum-controller';
import ForumDetailPage from './forum-detail-page';
import ForumPage from './forum-page';
import { ForumCategory, ForumDetail, ForumPost } from './records';

/**
 * The last entry has no name, to show that such a category is still read.
 */
const CATEGORIES = [
  { key: 'strategy', name: '策略交流' },
  { key: 'qmt', name: 'QMT 使用' },
  { key: 'nameless' },
];

/**
 * `extra` is spread last, so it can override a default such as `is_pinned` as well as add a key.
 */
const post = (id: number, extra: object = {}) => ({
  id,
  title: `帖子 ${id}`,
  author: '老王',
  view_count: 12,
  reply_count: 3,
  is_pinned: false,
  created_at: '2026-03-16 10:00:00',
  ...extra,
});

describe('forum records', () => {
  // 3.9 becomes 3, where rounding would give 4. A pinned flag sent as the text "true" counts as
  // not pinned and is no error.
  it.each([
    ['decimal id truncated, defaults filled', { id: 3.9 }, { id: 3, title: '', viewCount: 0 }],
    ['pinned only for JSON true', { id: 1, is_pinned: 'true' }, { isPinned: false }],
    ['pinned', { id: 1, is_pinned: true }, { isPinned: true }],
  ])('ForumPost: %s', (_, json, expected) => {
    expect(ForumPost.fromJson(json)).toMatchObject(expected);
  });

  // Unlike the flags, an id or title of the wrong type is refused: "1" is not converted to a
  // number.
  it.each([
    ['missing id', { title: 'x' }],
    ['id as text', { id: '1' }],
    ['title as number', { id: 1, title: 5 }],
  ])('ForumPost refuses %s', (_, json) => {
    expect(() => ForumPost.fromJson(json)).toThrow(/数据格式错误/);
  });

  it('reads a posts answer without "posts" as empty and refuses a non-object element', () => {
    expect(ForumPost.listFromJson({})).toEqual([]);
    expect(ForumPost.listFromJson({ posts: null })).toEqual([]);
    // The message names the position of the bad element, here index 0.
    expect(() => ForumPost.listFromJson({ posts: [1] })).toThrow(/posts\[0\]/);
  });

  it('reads categories as an array and refuses other shapes', () => {
    expect(ForumCategory.listFromJson(CATEGORIES)[2]).toEqual({ key: 'nameless', name: undefined });
    expect(() => ForumCategory.listFromJson({ items: [] })).toThrow(/数据格式错误/);
  });

  it('ForumDetail: replies in order, is_mine and is_admin only for true, a reply needs an id', () => {
    // `is_mine: 1` and `is_admin: 'yes'` are truthy in JavaScript, yet both must read as false.
    const d = ForumDetail.fromJson({
      id: 5,
      is_mine: 1,
      replies: [
        { id: 1, is_admin: true },
        { id: 2, is_admin: 'yes' },
      ],
    });
    expect(d.isMine).toBe(false);
    expect(d.replies.map((r) => [r.id, r.isAdmin])).toEqual([
      [1, true],
      [2, false],
    ]);
    // The path in the message reaches into the nested reply, which tells a missing reply id from a
    // missing post id.
    expect(() => ForumDetail.fromJson({ id: 5, replies: [{ content: 'x' }] })).toThrow(
      /replies\[0\]\.id/,
    );
  });
});

describe('postIdFromRoute', () => {
  // Route text must be a whole number above zero. "1.5" is rejected here, although a decimal id in
  // JSON is truncated.
  it.each([
    ['12', 12],
    ['abc', undefined],
    ['0', undefined],
    ['1.5', undefined],
    ['-1', undefined],
    ['', undefined],
    [undefined, undefined],
  ])('%s → %s', (raw, expected) => {
    expect(postIdFromRoute(raw)).toBe(expected);
  });
});

/**
 * By default post 1 is pinned and post 2 is not. The arguments are `unknown` so that a test can
 * also pass an answer of another shape.
 */
async function openForum(
  categories: unknown = CATEGORIES,
  posts: unknown = { posts: [post(1, { is_pinned: true }), post(2)] },
): Promise<TestScope> {
  const t = testScope();
  await signedIn(t);
  // The handlers have to be in place before the render, since the page loads its data without
  // being asked.
  t.server
    .on('GET /api/forum/categories', { status: 200, body: categories })
    .on('GET /api/forum/posts', { status: 200, body: posts });
  renderWithScope(
    <>
      <ForumPage />
      <UiHosts />
    </>,
    t.scope,
  );
  return t;
}

describe('ForumPage', () => {
  it('lists posts, marks the pinned ones and filters by category', async () => {
    const t = await openForum();
    await screen.findByText('帖子 1');
    expect(screen.getByTestId('forum-post-1-pinned')).toBeOnTheScreen();
    expect(screen.queryByTestId('forum-post-2-pinned')).toBeNull();
    // Both posts share the default author, time and counts, so the same line appears twice.
    expect(screen.getAllByText('老王 · 2026-03-16 10:00:00 · 浏览 12 · 回复 3')).toHaveLength(2);
    expect(t.server.last('GET /api/forum/posts')?.query).toEqual({ page: '1' });

    fireEvent.press(screen.getByTestId('forum-category-qmt'));
    await waitFor(() =>
      expect(t.server.last('GET /api/forum/posts')?.query).toEqual({ page: '1', category: 'qmt' }),
    );
    // Going back to all posts drops `category` from the query; no special value is sent for it.
    fireEvent.press(screen.getByTestId('forum-category-all'));
    await waitFor(() =>
      expect(t.server.last('GET /api/forum/posts')?.query).toEqual({ page: '1' }),
    );
  });

  it('without categories hides the chips and disables compose; still loads all posts', async () => {
    // An empty category list is a valid answer: the posts still load without a filter, but
    // composing is disabled.
    const t = await openForum([]);
    await screen.findByText('帖子 1');
    expect(screen.queryByTestId('forum-categories')).toBeNull();
    expect(screen.getByTestId('forum-compose')).toBeDisabled();
    expect(t.server.last('GET /api/forum/posts')?.query).toEqual({ page: '1' });
  });

  it('shows 暂无帖子 for an empty list', async () => {
    await openForum(CATEGORIES, { posts: [] });
    expect(await screen.findByText('暂无帖子')).toBeOnTheScreen();
  });

  it('shows a failed load as its message without a retry', async () => {
    const t = testScope();
    await signedIn(t);
    // The posts answer has status 200, so its failure comes from reading "x" where a list belongs.
    // The expected text is the one for unreadable data, not one for the 500.
    t.server
      .on('GET /api/forum/categories', { status: 500, body: {} })
      .on('GET /api/forum/posts', { status: 200, body: { posts: 'x' } });
    // Rendered without `UiHosts`, so the error must be drawn by the page itself.
    renderWithScope(<ForumPage />, t.scope);
    expect(await screen.findByTestId('forum-error')).toHaveTextContent(/数据格式错误/);
    expect(screen.queryByText('重试')).toBeNull();
  });

  it('publishes with the sheet category, keeps a failed draft and clears it after 已发布', async () => {
    const t = await openForum();
    await screen.findByText('帖子 1');
    t.server.on('POST /api/forum/posts', { status: 500, body: { detail: '服务繁忙' } });

    fireEvent.press(screen.getByTestId('forum-compose'));
    fireEvent.press(await screen.findByTestId('compose-category-qmt'));
    fireEvent.changeText(screen.getByTestId('compose-title'), '  新帖  ');
    fireEvent.changeText(screen.getByTestId('compose-content'), ' 内容 ');
    // The counter takes the title as typed: two spaces, two characters and two spaces make 6. The
    // request below carries the trimmed title.
    expect(screen.getByTestId('compose-title-count')).toHaveTextContent('6/120');
    fireEvent.press(screen.getByTestId('compose-publish'));
    expect(await screen.findByText('发布失败：服务繁忙')).toBeOnTheScreen();
    expect(t.server.last('POST /api/forum/posts')?.body).toEqual({
      title: '新帖',
      category: 'qmt',
      content: '内容',
    });

    // From here publishing succeeds, so the same draft can be sent again without retyping.
    t.server.on('POST /api/forum/posts', { status: 200, body: {} });
    fireEvent.press(screen.getByTestId('forum-compose'));
    // The draft is kept exactly as typed, spaces included; trimming applies to what is sent, not
    // to the input.
    expect(screen.getByTestId('compose-title').props.value).toBe('  新帖  ');
    fireEvent.press(screen.getByTestId('compose-publish'));
    expect(await screen.findByText('已发布')).toBeOnTheScreen();
    // The category chosen before the failure is part of the kept draft, as it was not pressed
    // again.
    expect(t.server.last('POST /api/forum/posts')?.body).toMatchObject({ category: 'qmt' });
    fireEvent.press(screen.getByTestId('forum-compose'));
    expect(screen.getByTestId('compose-title').props.value).toBe('');
  });

  it('refuses a title of spaces without a request', async () => {
    const t = await openForum();
    await screen.findByText('帖子 1');
    fireEvent.press(screen.getByTestId('forum-compose'));
    // The content is valid, so the blank title alone causes the refusal.
    fireEvent.changeText(await screen.findByTestId('compose-title'), '   ');
    fireEvent.changeText(screen.getByTestId('compose-content'), '内容');
    fireEvent.press(screen.getByTestId('compose-publish'));
    expect(await screen.findByText('标题和内容不能为空')).toBeOnTheScreen();
    expect(t.server.count('POST /api/forum/posts')).toBe(0);
  });
});

const DETAIL_PATH = 'GET /api/forum/posts/9';

async function openDetail(body: object): Promise<TestScope> {
  const t = testScope();
  await signedIn(t);
  // `body` is spread over a minimal post, so a test names just the parts it cares about.
  t.server.on(DETAIL_PATH, { status: 200, body: { id: 9, title: '标题', ...body } });
  renderWithScope(
    <>
      <ForumDetailPage id={9} />
      <UiHosts />
    </>,
    t.scope,
  );
  // Returns once the post is drawn, so tests can use synchronous queries and may replace the
  // detail handler without affecting the first load.
  await screen.findByTestId('forum-detail-title');
  return t;
}

describe('ForumDetailPage', () => {
  it.each([
    [[], '回复（0）'],
    [[{ id: 1 }, { id: 2 }, { id: 3, is_admin: true }], '回复（3）'],
  ])('heads %j replies with the count', async (replies, heading) => {
    await openDetail({ replies });
    expect(screen.getByTestId('forum-reply-heading')).toHaveTextContent(heading);
    // The pattern accepts digits alone after the prefix, which leaves out the heading, the input
    // and the send button.
    expect(screen.queryAllByTestId(/^forum-reply-\d+$/)).toHaveLength(replies.length);
    // Of the two rows, just the one with three replies contains an admin reply, hence one badge or
    // none.
    expect(screen.queryAllByText('官方')).toHaveLength(replies.length === 3 ? 1 : 0);
  });

  it('shows the delete action only for the author', async () => {
    // An answer without `is_mine` reads as someone else's post. The delete tests below pass true
    // and do find the button.
    await openDetail({});
    expect(screen.queryByTestId('forum-delete')).toBeNull();
  });

  it('draws markup as text', async () => {
    // The tags must come out as visible characters, neither interpreted nor stripped.
    await openDetail({ content: '<script>alert(1)</script>' });
    expect(screen.getByTestId('forum-detail-content')).toHaveTextContent(
      '<script>alert(1)</script>',
    );
  });

  it('sends nothing for a reply of spaces; a failed reply keeps the text', async () => {
    const t = await openDetail({});
    fireEvent.changeText(screen.getByTestId('forum-reply-input'), '   ');
    fireEvent.press(screen.getByTestId('forum-reply-send'));
    expect(t.server.count('POST /api/forum/posts/9/replies')).toBe(0);

    t.server.on('POST /api/forum/posts/9/replies', { status: 422, body: { detail: '回复过长' } });
    // The padded text is sent trimmed, while the input keeps its spaces after the failure so the
    // user can try again.
    fireEvent.changeText(screen.getByTestId('forum-reply-input'), ' 好帖 ');
    fireEvent.press(screen.getByTestId('forum-reply-send'));
    expect(await screen.findByText('回复失败：回复过长')).toBeOnTheScreen();
    expect(t.server.last('POST /api/forum/posts/9/replies')?.body).toEqual({ content: '好帖' });
    expect(screen.getByTestId('forum-reply-input').props.value).toBe(' 好帖 ');
  });

  it('a reply reloads the detail and clears the field', async () => {
    const t = await openDetail({});
    t.server.on('POST /api/forum/posts/9/replies', { status: 200, body: {} });
    // Replaced after the first load, so reply 4 can appear only if the page fetches the detail
    // again; the reply request itself answers with an empty object.
    t.server.on(DETAIL_PATH, {
      status: 200,
      body: { id: 9, title: '标题', replies: [{ id: 4, content: '好帖' }] },
    });
    fireEvent.changeText(screen.getByTestId('forum-reply-input'), '好帖');
    fireEvent.press(screen.getByTestId('forum-reply-send'));
    expect(await screen.findByTestId('forum-reply-4')).toBeOnTheScreen();
    expect(screen.getByTestId('forum-reply-input').props.value).toBe('');
  });

  it('cancelling the delete dialog sends nothing', async () => {
    const t = await openDetail({ is_mine: true });
    fireEvent.press(screen.getByTestId('forum-delete'));
    expect(await screen.findByText('删除后不可恢复，确认删除？')).toBeOnTheScreen();
    fireEvent.press(screen.getByText('取消'));
    // Waiting for the dialog to close first means the count is taken after the cancel has been
    // handled.
    await waitFor(() => expect(screen.queryByText('删除后不可恢复，确认删除？')).toBeNull());
    expect(t.server.count('DELETE /api/forum/posts/9')).toBe(0);
  });

  it('a failed delete stays with the prefixed message', async () => {
    const t = await openDetail({ is_mine: true });
    t.server.on('DELETE /api/forum/posts/9', {
      status: 403,
      body: { detail: '只能删除自己的帖子' },
    });
    // The first press just opens the dialog; the request goes out after its confirm button is
    // pressed.
    fireEvent.press(screen.getByTestId('forum-delete'));
    fireEvent.press(await screen.findByText('删除'));
    expect(await screen.findByText('删除失败：只能删除自己的帖子')).toBeOnTheScreen();
    // The page must still be there after the refusal, as the post was not deleted.
    expect(screen.getByTestId('forum-detail-page')).toBeOnTheScreen();
  });
});
