/*
 * Exercises the ticket records, the list page and the detail page against a scripted server, from
 * raw JSON to what is on screen. Each page test first opens its page through `openList` or
 * `openDetail`, which sign in, register the first answer and wait until loading ends. Later steps
 * replace a route's answer and then press a button, so the order of `server.on` and the press
 * decides what the app receives. Assertions read both the screen and the requests the server
 * recorded.
 */
import { fireEvent, screen, waitFor } from '@testing-library/react-native';
import { router } from 'expo-router';

import { JsonReadError } from '@/core/api';
import { AppColors } from '@/core/theme';
import { UiHosts } from '@/core/ui';
import { renderWithScope, signedIn, type TestScope, testScope } from '@/test-utils/scope';

import { Ticket, TicketDetail, ticketIdFromRoute } from './support-controller';
import SupportPage from './support-page';
import TicketDetailPage from './ticket-detail-page';

// Jest hoists this above the imports, so the pages get the fake `router` and a press on a ticket
// can be checked as a call to `push`.
jest.mock('expo-router', () => ({ router: { back: jest.fn(), push: jest.fn() } }));

const LIST = 'GET /api/support/tickets';
const CREATE = 'POST /api/support/tickets';
/**
 * The two entries cover both sources of the status text: 7 has a `status_text`, which wins over
 * "answered", while 8 has null there and falls back to "open".
 */
const TICKETS = [
  {
    id: 7,
    title: '无法连接',
    status_text: '已回复',
    status: 'answered',
    created_at: '2026-03-15 10:00:00',
  },
  { id: 8, title: '发票', status_text: null, status: 'open', created_at: '2026-03-16 09:00:00' },
];

describe('ticket records', () => {
  it('falls back to "status" in the list but not in the detail', () => {
    expect(Ticket.listFromJson(TICKETS).map((t) => t.statusText)).toEqual(['已回复', 'open']);
    // Only the id has to be present; missing texts read as empty strings instead of failing the
    // whole list.
    expect(Ticket.listFromJson([{ id: 1 }])[0]).toEqual({
      id: 1,
      title: '',
      statusText: '',
      createdAt: '',
    });
    // The detail schema has no `status`, so "open" is dropped and the status text stays empty. The
    // id is required in the answer but does not appear in the result.
    expect(TicketDetail.fromJson({ id: 8, status: 'open' })).toEqual({
      title: '',
      statusText: '',
      messages: [],
    });
  });

  // A null reader marks the row that must decode without an error; the other rows must throw
  // `JsonReadError`.
  it.each([
    ['an object list', { items: [] }, (j: unknown) => Ticket.listFromJson(j)],
    ['a detail without id', { title: 'x' }, (j: unknown) => TicketDetail.fromJson(j)],
    ['a text is_admin is just unset', { id: 1, messages: [{ is_admin: 'true' }] }, null],
  ])('reads %s', (_l, json, read) => {
    if (read) expect(() => read(json)).toThrow(JsonReadError);
    else expect(TicketDetail.fromJson(json).messages[0]!.isAdmin).toBe(false);
  });

  // "0" passes the digit pattern but fails the test for a positive number. "1e3" is refused by the
  // pattern, although `Number` alone would read it as 1000.
  it.each([
    ['12', 12],
    ['0', undefined],
    ['abc', undefined],
    ['1e3', undefined],
    [undefined, undefined],
  ])('reads the route id %p as %p', (raw, id) => {
    expect(ticketIdFromRoute(raw)).toBe(id);
  });
});

/**
 * Signs in and registers the list answer before rendering, so the page's first load already finds
 * it. Returns the scope, letting a test add answers and count requests.
 */
async function openList(body: unknown = TICKETS): Promise<TestScope> {
  const t = testScope();
  await signedIn(t);
  t.server.on(LIST, { status: 200, body });
  renderWithScope(
    <>
      <SupportPage />
      <UiHosts />
    </>,
    t.scope,
  );
  // Waits for either end of loading, so a body that cannot be read also ends the wait. An empty
  // list counts as loaded, because the empty text is drawn inside the list.
  await waitFor(() =>
    expect(screen.queryByTestId('tickets-list') ?? screen.queryByTestId('error-view')).toBeTruthy(),
  );
  return t;
}

/**
 * Opens the sheet, types and submits, but does not wait for the request; callers wait for the
 * snack. Without `content` the description field is left alone.
 */
async function fillSheet(title: string, content?: string) {
  fireEvent.press(screen.getByTestId('ticket-add'));
  fireEvent.changeText(await screen.findByTestId('ticket-title-input'), title);
  if (content !== undefined)
    fireEvent.changeText(screen.getByTestId('ticket-content-input'), content);
  fireEvent.press(screen.getByTestId('ticket-submit'));
}

describe('SupportPage', () => {
  it('lists the tickets with date and status, and pushes the detail', async () => {
    await openList();
    expect(screen.getByTestId('ticket-7-status')).toHaveTextContent('2026-03-15 10:00:00 · 已回复');
    expect(screen.getByTestId('ticket-8-status')).toHaveTextContent('2026-03-16 09:00:00 · open');
    fireEvent.press(screen.getByTestId('ticket-8'));
    expect(router.push).toHaveBeenCalledWith('/me/support/8');
  });

  it('shows the empty text', async () => {
    await openList([]);
    expect(screen.getByTestId('tickets-empty')).toHaveTextContent('暂无工单，点右上角 + 提问');
  });

  it('counts the title against 128 characters', async () => {
    await openList([]);
    fireEvent.press(screen.getByTestId('ticket-add'));
    fireEvent.changeText(await screen.findByTestId('ticket-title-input'), '无法登录');
    expect(screen.getByTestId('ticket-title-counter')).toHaveTextContent('4/128');
    expect(screen.getByTestId('ticket-title-input')).toHaveProp('maxLength', 128);
  });

  // `sent` is both the branch to check and the expected number of create requests: one character
  // after trimming gives 0, two give 1.
  it.each([
    ['one character', ' 求 ', 0],
    ['two characters', ' 求助 ', 1],
  ])('a title of %s after trimming is refused or sent', async (_l, title, sent) => {
    const t = await openList([]);
    t.server.on(CREATE, { status: 200, body: { id: 9 } });
    await fillSheet(title);
    if (sent) {
      expect(await screen.findByTestId('snack')).toHaveTextContent('工单已提交，管理员会尽快回复');
      // An empty description is sent as an empty field of the form.
      expect(t.server.last(CREATE)?.body).toEqual({ title: '求助', content: '' });
    } else {
      expect(await screen.findByTestId('snack-error')).toHaveTextContent('请用一句话描述问题');
    }
    // Counted after the snack has appeared, when the check has already decided, so a 0 means the
    // title was refused and not that the request was still to come.
    expect(t.server.count(CREATE)).toBe(sent);
  });

  it('keeps the typed text after a failed create, and clears it after success', async () => {
    const t = await openList([]);
    t.server.on(CREATE, { status: 500, body: { detail: '服务器内部错误' } });
    await fillSheet('  QMT 断线  ', ' 每天下午断开 ');
    expect(await screen.findByTestId('snack-error')).toHaveTextContent('提交失败：服务器内部错误');
    // The request carries the trimmed texts, while the reopened sheet below must still show the
    // spaces as typed: only a successful create touches the form.
    expect(t.server.last(CREATE)?.body).toEqual({ title: 'QMT 断线', content: '每天下午断开' });
    fireEvent.press(screen.getByTestId('ticket-add'));
    expect(await screen.findByTestId('ticket-title-input')).toHaveProp('value', '  QMT 断线  ');
    expect(screen.getByTestId('ticket-content-input')).toHaveProp('value', ' 每天下午断开 ');
    t.server.on(CREATE, { status: 200, body: { id: 3 } });
    // The list answer changes before the second submit, so the new title can reach the screen only
    // if a successful create loads the list again. The entry has no `created_at`, which reads as
    // an empty text.
    t.server.on(LIST, { status: 200, body: [{ id: 3, title: 'QMT 断线', status_text: '待回复' }] });
    fireEvent.press(screen.getByTestId('ticket-submit'));
    expect(await screen.findByText('QMT 断线')).toBeTruthy();
    fireEvent.press(screen.getByTestId('ticket-add'));
    expect(await screen.findByTestId('ticket-title-input')).toHaveProp('value', '');
  });
});

const DETAIL = {
  id: 7,
  title: '无法连接',
  status_text: '已回复',
  messages: [
    { content: '连不上', is_admin: false, author: 'demo', created_at: '2026-03-15 10:00:00' },
    { content: '请重建 Token', is_admin: true, author: '客服', created_at: '2026-03-15 11:00:00' },
  ],
};

/**
 * The path is fixed to ticket 7 and must agree with the `id` given to the page. As in `openList`,
 * the answer is registered before rendering and the wait ends on the thread or the error view.
 */
async function openDetail(body: unknown = DETAIL): Promise<TestScope> {
  const t = testScope();
  await signedIn(t);
  t.server.on('GET /api/support/tickets/7', { status: 200, body });
  renderWithScope(
    <>
      <TicketDetailPage id={7} />
      <UiHosts />
    </>,
    t.scope,
  );
  await waitFor(() =>
    expect(
      screen.queryByTestId('ticket-thread') ?? screen.queryByTestId('error-view'),
    ).toBeTruthy(),
  );
  return t;
}

/**
 * Styles arrive as objects or nested arrays. Wrapping, flattening and merging them from left to
 * right lets the later entry win, as React Native itself does.
 */
const flatStyle = (id: string) =>
  Object.assign({}, ...[screen.getByTestId(id).props.style].flat(Infinity));
const SEND = 'POST /api/support/tickets/7/messages';

describe('TicketDetailPage', () => {
  // Only the exact text "已回复" is green. A missing status reads as an empty text and takes amber,
  // like "待回复".
  it.each([
    ['已回复', AppColors.green],
    ['待回复', AppColors.amber],
    [undefined, AppColors.amber],
  ])('shows status %p in its colour', async (status, colour) => {
    await openDetail({ ...DETAIL, status_text: status });
    expect(screen.getByTestId('ticket-status')).toHaveTextContent(status ?? '');
    expect(flatStyle('ticket-status').color).toBe(colour);
  });

  // The index in each test id is the message's position in the thread: 0 is the user's message, 1
  // the staff's.
  it("puts staff messages left and the user's right, with author and time", async () => {
    await openDetail();
    expect(flatStyle('ticket-msg-0').alignSelf).toBe('flex-end');
    expect(flatStyle('ticket-msg-1').alignSelf).toBe('flex-start');
    expect(screen.getByText('客服 · 2026-03-15 11:00:00')).toBeTruthy();
  });

  it('sends the trimmed reply as a form, clears the field and shows the new thread', async () => {
    const t = await openDetail();
    // The handler swaps the thread's answer at the moment the reply arrives. The new message can
    // therefore come only from a load made after the send. It leaves out `is_admin` and
    // `created_at`, which read as false and an empty text.
    t.server.on(SEND, () => {
      t.server.on('GET /api/support/tickets/7', {
        status: 200,
        body: { ...DETAIL, messages: [...DETAIL.messages, { content: '好的', author: 'demo' }] },
      });
      return { status: 200, body: {} };
    });
    fireEvent.changeText(screen.getByTestId('ticket-reply-input'), '  好的  ');
    fireEvent.press(screen.getByTestId('ticket-reply-send'));
    expect(await screen.findByText('好的')).toBeTruthy();
    expect(t.server.last(SEND)?.body).toEqual({ content: '好的' });
    expect(screen.getByTestId('ticket-reply-input')).toHaveProp('value', '');
  });

  // Covers two ways a reply does not go through: spaces alone make no request, and a 409 shows the
  // server's detail behind the prefix. In the second case the text stays in the field, ready for
  // another try.
  it('keeps the typed text when the reply fails, and sends nothing for spaces', async () => {
    const t = await openDetail();
    t.server.on(SEND, { status: 409, body: { detail: '工单已关闭' } });
    fireEvent.changeText(screen.getByTestId('ticket-reply-input'), '   ');
    fireEvent.press(screen.getByTestId('ticket-reply-send'));
    expect(t.server.count(SEND)).toBe(0);
    fireEvent.changeText(screen.getByTestId('ticket-reply-input'), '还在吗');
    fireEvent.press(screen.getByTestId('ticket-reply-send'));
    expect(await screen.findByTestId('snack-error')).toHaveTextContent('发送失败：工单已关闭');
    expect(screen.getByTestId('ticket-reply-input')).toHaveProp('value', '还在吗');
  });
});

describe('multipart after a refresh', () => {
  it('repeats a reply refused with 401 once, with the same form and the new token', async () => {
    const t = await openDetail();
    t.server.on('POST /api/auth/refresh', {
      status: 200,
      body: { access_token: 'tok-2', refresh_token: 'r2' },
    });
    // The answer depends on the token: the first send carries tok-1 and gets 401, and the repeat
    // after the refresh carries tok-2 and succeeds.
    t.server.on(SEND, (req) =>
      req.headers.authorization === 'Bearer tok-2'
        ? { status: 200, body: {} }
        : { status: 401, body: { detail: '登录已过期' } },
    );
    fireEvent.changeText(screen.getByTestId('ticket-reply-input'), '再问一次');
    fireEvent.press(screen.getByTestId('ticket-reply-send'));
    // The field empties only when a send succeeds, so this waits for the repeat to finish before
    // the requests are compared.
    await waitFor(() => expect(screen.getByTestId('ticket-reply-input')).toHaveProp('value', ''));
    // Comparing the whole list of sends shows that there was exactly one repeat and that its form
    // fields equal those of the first attempt.
    const sends = t.server.requests.filter((r) => r.path === '/api/support/tickets/7/messages');
    expect(sends.map((r) => [r.headers.authorization, r.body])).toEqual([
      ['Bearer tok-1', { content: '再问一次' }],
      ['Bearer tok-2', { content: '再问一次' }],
    ]);
    // The platform writes the multipart Content-Type with its boundary; the app sets none.
    expect(sends.every((r) => !/multipart/.test(r.headers['content-type'] ?? ''))).toBe(true);
  });
});
