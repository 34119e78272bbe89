/*
 * Tests the notification controller, its type labels and the page against a fake server. The
 * controller tests watch the provider directly and compare listed ids, the query and the number of
 * list requests. The page tests render the real component in a signed-in scope and drive it with
 * presses, scrolls and layout events. Handlers are registered before anything loads, and request
 * counts include the first load. Short timeouts give requests that are not awaited time to reach
 * the server.
 */
import { fireEvent, screen, within } from '@testing-library/react-native';

import { dataOf } from '@/core/state';
import type { Recorded, Reply } from '@/test-utils/fake-server';
import { settled, watch } from '@/test-utils/holders';
import { renderWithScope, signedIn, testScope } from '@/test-utils/scope';

import { _typeName, notificationsProvider } from './notifications-controller';
import NotificationsPage from './notifications-page';

/**
 * Method and path together name a route, both when registering an answer and when reading back its
 * requests.
 */
const LIST = 'GET /api/notifications';
const READ = 'POST /api/notifications/read';

/**
 * `over` is spread last, so a test can replace any field, such as `is_read` or `content`.
 */
const item = (id: number, over: object = {}) => ({
  id,
  type: 'order_filled',
  type_text: '跟单成交',
  title: `通知${id}`,
  content: `内容${id}`,
  link: '/reconcile',
  is_read: false,
  created_at: '2026-03-16 10:00:00',
  ...over,
});

/** Page `page` of `pages`, ids from the page and the type so that every page differs. */
function page(req: Recorded, pages = 3, types = ['order_filled', 'qmt_offline']): Reply {
  const p = Number(req.query.page);
  // Page 2 without a filter lists 202 and 201; page 1 of `qmt_offline` lists 1102 and 1101. An id
  // therefore tells which request it came from.
  const base = (req.query.type === 'qmt_offline' ? 1000 : 0) + p * 100;
  return {
    status: 200,
    body: {
      page: p,
      total_pages: pages,
      types: types.map((key) => ({ key })),
      items: [item(base + 2), item(base + 1)],
    },
  };
}

async function setup(handler: (req: Recorded) => Reply | Promise<Reply> = (r) => page(r)) {
  const t = testScope();
  await signedIn(t);
  // Registered before the provider is watched, so that the first load already finds its answer.
  t.server.on(LIST, handler);
  const c = watch(t.scope, notificationsProvider);
  await settled(c);
  // `ids` is a function so that it reads the current list at each call; it gives undefined while
  // there is no data.
  return { ...t, c, ids: () => dataOf(c.value)?.items.map((i) => i.id) };
}

describe('NotificationsController', () => {
  it('appends the next page, keeps the chips, stops at the last page', async () => {
    const s = await setup();
    // Query values reach the server as text, and an unset type is not sent at all.
    expect(s.server.last(LIST)?.query).toEqual({ page: '1', page_size: '30' });
    await s.c.loadMore();
    await s.c.loadMore();
    expect(s.ids()).toEqual([102, 101, 202, 201, 302, 301]);
    expect(dataOf(s.c.value)?.types).toEqual(['order_filled', 'qmt_offline']);
    // Page 3 of 3 is already listed, so this call returns without a request and the count stays at
    // three.
    await s.c.loadMore();
    expect(s.server.count(LIST)).toBe(3);
    expect(s.c.query).toEqual({ type: undefined, page: 3 });
  });

  it('a filter change and a refresh go back to page 1 of the chosen filter', async () => {
    const s = await setup();
    await s.c.loadMore();
    await s.c.setType('qmt_offline');
    await settled(s.c);
    expect(s.server.last(LIST)?.query).toEqual({ page: '1', page_size: '30', type: 'qmt_offline' });
    expect(s.ids()).toEqual([1102, 1101]);
    // Page 2 of the filter is added first, so the refresh has something to drop: four ids must
    // become two again.
    await s.c.loadMore();
    await s.c.refresh();
    await settled(s.c);
    expect(s.server.last(LIST)?.query).toEqual({ page: '1', page_size: '30', type: 'qmt_offline' });
    expect(s.ids()).toEqual([1102, 1101]);
    await s.c.setType(undefined);
    await settled(s.c);
    expect(s.server.last(LIST)?.query).toEqual({ page: '1', page_size: '30' });
  });

  it('a late page of the old filter is dropped; one loadMore at a time', async () => {
    let release: (() => void) | undefined;
    const s = await setup(async (r) => {
      // Holds back only page 2 of the unfiltered list until the test calls `release`; the filtered
      // request is answered at once.
      if (r.query.page === '2' && !r.query.type) await new Promise<void>((ok) => (release = ok));
      return page(r);
    });
    const first = s.c.loadMore();
    // The first call sets its loading flag before it first waits, so this one returns immediately.
    // The two requests counted below are the first load and a single page 2.
    const second = s.c.loadMore();
    await new Promise((r) => setTimeout(r, 5));
    expect(s.server.count(LIST)).toBe(2);
    await s.c.setType('qmt_offline');
    await settled(s.c);
    // The old page is let through only after the filtered list has settled. It was requested with
    // no type while the query now says `qmt_offline`, so neither the list nor the query may
    // change.
    release!();
    await Promise.all([first, second]);
    expect(s.ids()).toEqual([1102, 1101]);
    expect(s.c.query).toEqual({ type: 'qmt_offline', page: 1 });
  });

  it('skips ids already listed (a new notification shifted the pages)', async () => {
    // Id 4 is on both pages, as when a new notification pushes it down between two requests.
    // Merging 5, 4 with 4, 3 must list it once. The body has no `types`, which the reader accepts.
    const s = await setup((r) => ({
      status: 200,
      body: {
        page: Number(r.query.page),
        total_pages: 2,
        items: r.query.page === '1' ? [item(5), item(4)] : [item(4), item(3)],
      },
    }));
    await s.c.loadMore();
    expect(s.ids()).toEqual([5, 4, 3]);
  });

  it('a failed page changes nothing', async () => {
    const s = await setup((r) =>
      r.query.page === '1' ? page(r) : { status: 500, body: { detail: '服务维护中' } },
    );
    await s.c.loadMore();
    expect(s.ids()).toEqual([102, 101]);
    expect(s.c.value.status).toBe('data');
    // The query moves on only after a page has been written, so it still names page 1.
    expect(s.c.query.page).toBe(1);
  });

  // The last column counts list requests including the first load: 2 means one reload, 1 means
  // none.
  it.each<[string, Reply, number]>([
    ['marks all read, then reloads page 1', { status: 200, body: { ok: true } }, 2],
    ['a failed mark-all-read reloads nothing', { status: 500, body: { detail: '服务维护中' } }, 1],
  ])('%s', async (_name, reply, loads) => {
    const s = await setup();
    s.server.on(READ, reply);
    await s.c.markAllRead();
    await settled(s.c);
    expect(s.server.last(READ)?.body).toEqual({});
    expect(s.server.count(LIST)).toBe(loads);
  });
});

describe('_typeName', () => {
  // `vip_gift` has no entry in the label table and must come back as its own key.
  it.each([
    ['order_filled', '跟单成交'],
    ['order_rejected', '跟单拒单'],
    ['qmt_offline', 'QMT掉线'],
    ['sim_trade', '模拟成交'],
    ['achievement', '成就'],
    ['ticket', '工单'],
    ['expiry', '到期'],
    ['broadcast', '公告'],
    ['vip_gift', 'vip_gift'],
  ])('%s → %s', (key, label) => expect(_typeName(key)).toBe(label));
});

describe('NotificationsPage', () => {
  // Six of these get a chip. `ticket` is the sixth and `expiry` the seventh, so `expiry` is the
  // first without one; `vip_gift` sits among the six to show an unknown key as a label.
  const NINE = [
    'order_filled',
    'order_rejected',
    'qmt_offline',
    'sim_trade',
    'vip_gift',
    'ticket',
    'expiry',
    'broadcast',
    'achievement',
  ];

  async function open(items: object[]) {
    const t = testScope();
    await signedIn(t);
    // Shared by both handlers: the post sets it, and each later list answer then marks its items
    // read. The dots can only vanish if the page really reloads.
    let read = false;
    t.server
      .on(LIST, (r) => ({
        status: 200,
        body: {
          page: 1,
          total_pages: 1,
          types: NINE.map((key) => ({ key })),
          items: r.query.type
            ? []
            : items.map((i) => ({ ...i, is_read: read || (i as { is_read?: boolean }).is_read })),
        },
      }))
      .on(READ, () => {
        read = true;
        return { status: 200, body: { ok: true } };
      });
    renderWithScope(<NotificationsPage />, t.scope);
    await screen.findByText('通知中心');
    await screen.findByTestId('notification-list');
    return t;
  }

  it('chips for "全部" and the first six types; the chosen chip filters', async () => {
    const t = await open([item(1)]);
    const chips = within(screen.getByTestId('notification-chips'));
    for (const label of ['全部', '跟单成交', '跟单拒单', 'QMT掉线', '模拟成交', 'vip_gift', '工单'])
      expect(chips.getByText(label)).toBeTruthy();
    expect(chips.queryByText('到期')).toBeNull();
    fireEvent.press(chips.getByText('QMT掉线'));
    await screen.findByTestId('notification-chip-qmt_offline');
    // The chip is on screen before the press as well, so finding it does not wait for the request;
    // this pause does.
    await new Promise((r) => setTimeout(r, 5));
    expect(t.server.last(LIST)?.query.type).toBe('qmt_offline');
  });

  it('unread dots until "全部已读"; content only when there is some; the icon by type', async () => {
    await open([
      item(3),
      item(2, { content: '', type: 'vip_gift', type_text: '礼包' }),
      item(1, { is_read: true }),
    ]);
    // Items 3 and 2 are unread; item 1 starts out read and shows no dot.
    expect(screen.getAllByTestId('notification-unread-dot')).toHaveLength(2);
    const second = within(screen.getByTestId('notification-2'));
    expect(second.getByText('通知2')).toBeTruthy();
    expect(second.getByText('礼包 · 2026-03-16 10:00:00')).toBeTruthy();
    expect(second.queryByText(/内容/)).toBeNull();
    expect(second.getByTestId('notification-icon-bell-outline')).toBeTruthy();
    expect(within(screen.getByTestId('notification-3')).getByText('内容3')).toBeTruthy();
    fireEvent.press(screen.getByText('全部已读'));
    await screen.findByTestId('notification-3');
    // Polls up to 50 times with 5 ms pauses, since the cards stay findable while the reload runs.
    // It stops as soon as no dot is left.
    for (let i = 0; i < 50 && screen.queryAllByTestId('notification-unread-dot').length > 0; i += 1)
      await new Promise((r) => setTimeout(r, 5));
    expect(screen.queryAllByTestId('notification-unread-dot')).toHaveLength(0);
  });

  // For the scroll cases the threshold is 2400 - 800 - 400 = 1200, so 1201 loads and 1199 does
  // not. The last column says whether page 2 is expected.
  it.each<[string, (list: ReturnType<typeof screen.getByTestId>) => void, boolean]>([
    [
      'a scroll to within 400 px of the end loads page 2',
      (list) =>
        fireEvent.scroll(list, {
          nativeEvent: {
            contentOffset: { y: 1201 },
            contentSize: { height: 2400, width: 400 },
            layoutMeasurement: { height: 800, width: 400 },
          },
        }),
      true,
    ],
    [
      'a scroll further up loads nothing',
      (list) =>
        fireEvent.scroll(list, {
          nativeEvent: {
            contentOffset: { y: 1199 },
            contentSize: { height: 2400, width: 400 },
            layoutMeasurement: { height: 800, width: 400 },
          },
        }),
      false,
    ],
    [
      'a first page shorter than a tall window loads on',
      (list) => {
        // With no content measured yet, 0 is below 2000 + 400 and this event already asks for page
        // 2. The size event then finds that load running, so one request is made.
        fireEvent(list, 'layout', { nativeEvent: { layout: { height: 2000, width: 400 } } });
        fireEvent(list, 'contentSizeChange', 400, 600);
      },
      true,
    ],
  ])('%s', async (_name, act, loads) => {
    const t = testScope();
    await signedIn(t);
    // Two pages in all, so a case that loads on stops at exactly two requests.
    t.server.on(LIST, (r) => page(r, 2));
    renderWithScope(<NotificationsPage />, t.scope);
    const list = await screen.findByTestId('notification-list');
    act(list);
    await new Promise((r) => setTimeout(r, 10));
    expect(t.server.count(LIST)).toBe(loads ? 2 : 1);
    if (loads) expect(await screen.findByText('通知202')).toBeTruthy();
  });

  it('a failed first load shows the error view', async () => {
    const t = testScope();
    await signedIn(t);
    // The error view must show the service's own `detail` text.
    t.server.on(LIST, { status: 500, body: { detail: '服务维护中' } });
    renderWithScope(<NotificationsPage />, t.scope);
    expect(await screen.findByText('服务维护中')).toBeTruthy();
  });
});
