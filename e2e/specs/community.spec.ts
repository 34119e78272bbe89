/*
 * Covers the forum in the browser. One test follows a post from writing through a reply to its
 * deletion; the other opens malformed ids and checks that no single post is requested. Both sign
 * in first and are skipped without a web build. The first filters by category before it writes,
 * because it later finds its post by position in that list.
 */
import { expect, hasWebBuild, pullToRefresh, screenshot, signIn, test } from '../fixtures.js';

test('the demo user posts in a category, replies, deletes the post and sees it gone', async ({
  page,
}) => {
  test.skip(!hasWebBuild(), 'no web build of the app');
  await signIn(page);
  await page.goto('/community');
  await expect(page.getByTestId('forum-category-qmt')).toBeVisible();
  await expect(page.locator('[data-testid$="-pinned"]').first()).toBeVisible();
  await screenshot(page, 'community-list-light');
  await page.emulateMedia({ colorScheme: 'dark' });
  await page.waitForTimeout(400); // the theme fades over 200 ms
  await screenshot(page, 'community-list-dark');
  await page.emulateMedia({ colorScheme: 'light' });

  // Waiting and clicking start together so that the answer cannot slip past, and the list is known
  // to be filtered before anything is counted in it.
  await Promise.all([
    page.waitForResponse(
      (r) => r.url().includes('/api/forum/posts?') && r.url().includes('category=qmt'),
    ),
    page.getByTestId('forum-category-qmt').click(),
  ]);

  // The time makes the title unique, so the later checks by text find this post alone. With 13
  // digits after 7 characters the counter reads 20/120.
  const title = `端到端测试帖 ${Date.now()}`;
  await page.getByTestId('forum-compose').click();
  await page.getByTestId('compose-category-qmt').click();
  await page.getByTestId('compose-title').fill(title);
  // Markup typed by a user has to come back as visible characters; the detail page is compared
  // with this same text.
  await page.getByTestId('compose-content').fill('<b>不是标记</b>，是文字');
  await expect(page.getByTestId('compose-title-count')).toHaveText(`${title.length}/120`);
  await page.waitForTimeout(400); // the fields' labels float up in an animation
  await screenshot(page, 'community-compose');
  await page.getByTestId('compose-publish').click();
  await expect(page.getByTestId(/^snack/)).toHaveText('已发布');

  // Right after the pinned posts of the category.
  const cards = page.locator('[data-testid^="forum-post-"]:not([data-testid$="-pinned"])');
  // The selector above drops the pinned markers, not the cards that carry them. With two pinned
  // posts, cards 0 and 1 are pinned and the new post is nth(2).
  const pinned = await page.locator('[data-testid$="-pinned"]').count();
  await expect(cards.nth(pinned)).toContainText(title);

  await cards.nth(pinned).click();
  await expect(page.getByTestId('forum-detail-title')).toHaveText(title);
  await expect(page.getByTestId('forum-detail-content')).toHaveText('<b>不是标记</b>，是文字');
  await expect(page.getByTestId('forum-reply-heading')).toHaveText('回复（0）');
  await page.getByTestId('forum-reply-input').fill('自己先顶一下');
  await page.getByTestId('forum-reply-send').click();
  await expect(page.getByTestId('forum-reply-heading')).toHaveText('回复（1）');
  await expect(page.getByText('自己先顶一下')).toBeVisible();
  await expect(page.getByTestId('forum-reply-input')).toHaveValue('');
  await screenshot(page, 'community-detail-light');
  await page.emulateMedia({ colorScheme: 'dark' });
  await page.waitForTimeout(400);
  await screenshot(page, 'community-detail-dark');
  await page.emulateMedia({ colorScheme: 'light' });

  await page.getByTestId('forum-delete').click();
  await expect(page.getByText('删除帖子')).toBeVisible();
  // Without exact, this text would also match the dialog's title, which contains it.
  await page.getByText('删除', { exact: true }).click();
  await expect(page.getByTestId('forum-page')).toBeVisible();
  // The list is not reloaded by the delete: the post shows until a pull.
  await expect(page.getByText(title)).toBeVisible();
  await Promise.all([
    page.waitForResponse((r) => r.url().includes('/api/forum/posts?')),
    pullToRefresh(page, page.getByTestId('forum-list'), 30),
  ]);
  await expect(page.getByText(title)).toHaveCount(0);
});

test('a malformed post id shows the not-found page and requests nothing', async ({ page }) => {
  test.skip(!hasWebBuild(), 'no web build of the app');
  await signIn(page);
  const asked: string[] = [];
  page.on('request', (r) => {
    // The closing slash limits this to requests for a single post; the list is asked for with
    // posts? instead.
    if (r.url().includes('/api/forum/posts/')) asked.push(r.url());
  });
  // One id is not a number, the other is a number but not a valid id.
  for (const bad of ['abc', '0']) {
    await page.goto(`/community/${bad}`);
    await expect(page.getByText('找不到这个页面')).toBeVisible();
  }
  expect(asked).toEqual([]);
});
