/*
 * Covers the holdings feature from parsing to screen: the record reader, the title, subtitle and
 * form checks, then the page against a stubbed server. The page tests share an opener that signs
 * in, registers the list answer and waits for the load. Request counts then show whether a write
 * was sent and whether the list was fetched again. Dialog answers come from button presses, or
 * from the dialog provider when a confirmation is declined.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { JsonReadError } from '@/core/api';
import { dialogProvider, UiHosts } from '@/core/ui';
import { renderWithScope, signedIn, testScope } from '@/test-utils/scope';

import {
  holdingErrors,
  holdingSubtitle,
  holdingTitle,
  ManualHolding,
} from './manual-holdings-controller';
import ManualHoldingsPage from './manual-holdings-page';

jest.mock('expo-router', () => ({ router: { back: jest.fn() } }));

const LIST = 'GET /api/user/manual-holdings';
/**
 * The first item has a fractional quantity and the second lacks name and note, so the ordinary
 * fixture also exercises truncation and missing text.
 */
const ITEMS = [
  { instrument: '600519.SH', name: '贵州茅台', qty: 100.7, note: '分红股' },
  { instrument: '000001', qty: 200 },
];

describe('ManualHolding', () => {
  it.each([
    ['a bare array', ITEMS, 2],
    ['an object with items', { items: ITEMS }, 2],
    ['an object without items', {}, 0],
    ['null items', { items: null }, 0],
  ])('reads %s', (_l, json, n) => {
    const list = ManualHolding.listFromJson(json);
    expect(list).toHaveLength(n);
    // 100.7 must read the same as 100, so the fraction is cut off, not rounded to 101. The empty
    // cases have no first element to compare.
    if (n) expect(list[0]).toEqual(ManualHolding.fromJson({ ...ITEMS[0], qty: 100 }));
  });

  // A quantity sent as text is not converted, and a bare number matches neither accepted list
  // shape; both raise the reader's own error type.
  it.each([
    ['a text qty', [{ instrument: 'x', qty: '1' }]],
    ['a number body', 5],
  ])('fails on %s', (_l, json) => {
    expect(() => ManualHolding.listFromJson(json)).toThrow(JsonReadError);
  });

  it.each([
    [{ name: '贵州茅台', note: '分红股' }, '贵州茅台 · 分红股'],
    [{ name: '', note: '分红股' }, '分红股'],
    [{ name: '贵州茅台', note: '' }, '贵州茅台'],
    [{ name: '', note: '' }, ''],
  ])('subtitle of %p is %p', (o, text) => {
    expect(holdingSubtitle({ instrument: '1', qty: 1, ...o })).toBe(text);
  });

  it('titles with two spaces and 股', () => {
    expect(holdingTitle({ instrument: '600519', qty: 100, name: '', note: '' })).toBe(
      '600519  100股',
    );
  });

  // The last three rows mark what is allowed: surrounding spaces, an explicit plus, zero and
  // negative numbers. The twenty nines consist of digits only but exceed the safe integer range.
  it.each([
    ['', '100', { instrument: '必填' }],
    ['  ', '100', { instrument: '必填' }],
    ['600519', '12.5', { qty: '数字' }],
    ['600519', 'abc', { qty: '数字' }],
    ['600519', '', { qty: '数字' }],
    ['600519', '99999999999999999999', { qty: '数字' }],
    ['', 'x', { instrument: '必填', qty: '数字' }],
    ['600519', ' -5 ', {}],
    ['600519', '+100', {}],
    ['600519', '0', {}],
  ])('code %p and qty %p give %p', (instrument, qty, errors) => {
    expect(holdingErrors({ instrument, qty, name: '', note: '' })).toEqual(errors);
  });
});

/**
 * The list answer must be registered before rendering, because the page loads as it appears. A
 * test can pass another body to get an empty or unusual list.
 */
async function open(body: unknown = ITEMS) {
  const t = testScope();
  await signedIn(t);
  t.server.on(LIST, { status: 200, body });
  renderWithScope(
    <>
      <ManualHoldingsPage />
      <UiHosts />
    </>,
    t.scope,
  );
  // Accepts the error view as well, so a failed load ends the wait instead of running into a
  // timeout.
  await waitFor(() =>
    expect(
      screen.queryByTestId('holdings-list') ?? screen.queryByTestId('error-view'),
    ).toBeTruthy(),
  );
  return t;
}

describe('ManualHoldingsPage', () => {
  it('lists the registrations, or the empty card', async () => {
    await open();
    // The fixture's 100.7 appears as 100, which shows that the card uses the parsed record.
    expect(screen.getByText('600519.SH  100股')).toBeTruthy();
    expect(screen.getByText('贵州茅台 · 分红股')).toBeTruthy();
    expect(screen.queryByTestId('holdings-empty')).toBeNull();
  });

  it('shows the empty card for an object without items', async () => {
    await open({});
    expect(screen.getByText('暂无登记，点右上角 + 新增')).toBeTruthy();
  });

  it('keeps the dialog open with the field messages until the form is valid', async () => {
    const t = await open();
    t.server.on('POST /api/user/manual-holdings', { status: 200, body: {} });
    fireEvent.press(screen.getByTestId('holding-add'));
    // The code is left blank on purpose, so one press has to produce both messages.
    fireEvent.changeText(await screen.findByTestId('holding-qty'), '12.5');
    fireEvent.press(screen.getByTestId('holding-dialog-confirm'));
    expect(await screen.findByTestId('holding-instrument-error')).toHaveTextContent('必填');
    expect(screen.getByTestId('holding-qty-error')).toHaveTextContent('数字');
    // A rejected form must not reach the server at all.
    expect(t.server.count('POST /api/user/manual-holdings')).toBe(0);

    // The same dialog is still open here. The padded values check that code, quantity and note are
    // trimmed before sending.
    fireEvent.changeText(screen.getByTestId('holding-instrument'), ' 600036 ');
    fireEvent.changeText(screen.getByTestId('holding-qty'), ' 300 ');
    fireEvent.changeText(screen.getByTestId('holding-note'), ' 分红 ');
    fireEvent.press(screen.getByTestId('holding-dialog-confirm'));
    expect(await screen.findByTestId('snack')).toHaveTextContent('已登记');
    const sent = t.server.last('POST /api/user/manual-holdings')?.body;
    expect(sent).toEqual({ instrument: '600036', qty: 300, name: '', note: '分红' });
    // toEqual ignores key order, so the order the service expects needs its own check.
    expect(Object.keys(sent as object)).toEqual(['instrument', 'qty', 'name', 'note']);
    // The first request is the initial load; the second is the reload that follows a successful
    // write.
    await waitFor(() => expect(t.server.count(LIST)).toBe(2));
  });

  it('reports a refused save with its prefix and does not reload', async () => {
    const t = await open();
    t.server.on('POST /api/user/manual-holdings', {
      status: 422,
      body: { detail: '股票代码格式不正确' },
    });
    fireEvent.press(screen.getByTestId('holding-add'));
    // The form only requires a code that is not blank, so this text passes locally and the refusal
    // comes from the server's 422.
    fireEvent.changeText(await screen.findByTestId('holding-instrument'), '../x');
    fireEvent.changeText(screen.getByTestId('holding-qty'), '1');
    fireEvent.press(screen.getByTestId('holding-dialog-confirm'));
    expect(await screen.findByTestId('snack-error')).toHaveTextContent(
      '保存失败：股票代码格式不正确',
    );
    // Still only the initial load: a failed write does not trigger a reload.
    expect(t.server.count(LIST)).toBe(1);
  });

  it('sends nothing when either dialog is cancelled', async () => {
    const t = await open();
    fireEvent.press(screen.getByTestId('holding-add'));
    fireEvent.press(await screen.findByTestId('holding-dialog-cancel'));
    fireEvent.press(screen.getByTestId('holding-delete-000001'));
    await screen.findByText('删除登记 · 000001');
    const d = t.scope.read(dialogProvider);
    // Declines the confirmation through the provider by settling the queued dialog with false. act
    // lets React process the update before the next check.
    act(() => d.settle(d.store.getState().queue[0].id, false));
    await waitFor(() => expect(screen.queryByTestId('dialog')).toBeNull());
    // Loading the list is a GET, so filtering by method leaves just the writes, of which there
    // must be none.
    expect(t.server.requests.filter((r) => r.method !== 'GET')).toEqual([]);
  });

  it('removes with the code percent-encoded in the path', async () => {
    // The slash and space would change the path if sent raw. The handler is registered for
    // a%2Fb%20c, while the test ID and the snack keep the code as typed.
    const t = await open([{ instrument: 'a/b c', qty: 1 }]);
    t.server.on('DELETE /api/user/manual-holdings/a%2Fb%20c', { status: 200, body: {} });
    fireEvent.press(screen.getByTestId('holding-delete-a/b c'));
    fireEvent.press(await screen.findByText('确认删除'));
    expect(await screen.findByTestId('snack')).toHaveTextContent('已删除 a/b c');
  });

  it('reports a failed removal', async () => {
    const t = await open();
    t.server.on('DELETE /api/user/manual-holdings/000001', {
      status: 404,
      body: { detail: '未登记该股票' },
    });
    fireEvent.press(screen.getByTestId('holding-delete-000001'));
    fireEvent.press(await screen.findByText('确认删除'));
    expect(await screen.findByTestId('snack-error')).toHaveTextContent('删除失败：未登记该股票');
    // The row was not removed on the server, so the list is not fetched again.
    expect(t.server.count(LIST)).toBe(1);
  });
});
