/*
 * Tests the cash-flow register in two layers: first the plain functions that read the service's
 * answer, format amounts and validate an entry, then the rendered page against a fake server.
 * `open` signs in, sets the clock, prepares the list answer and renders the page with `UiHosts`,
 * so snacks and dialogs can be found on screen too. A test then sets further answers on the same
 * server, acts through test IDs and judges by visible text, request bodies and request counts. Two
 * list requests mean that the page reloaded after its first load, one that it did not.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { JsonReadError } from '@/core/api';
import { dialogProvider, UiHosts } from '@/core/ui';
import { renderWithScope, signedIn, testScope } from '@/test-utils/scope';

import {
  _CashflowData,
  amountTitle,
  deleteBody,
  ENTRY_REFUSED,
  entryBody,
  itemSubtitle,
  localDay,
  netText,
} from './cashflow-controller';
import CashflowPage from './cashflow-page';

// Jest's Babel plugin lifts this call above the imports, so the page gets the stub when it is
// loaded. No navigator is rendered here.
jest.mock('expo-router', () => ({ router: { back: jest.fn() } }));

const LIST = 'GET /api/user/cashflows';
/**
 * The rows add up to -39,999.5, not to `net`. The page test expects -40,000, so it would fail if
 * the page summed the rows instead of showing the service's figure. One note is null to exercise
 * its default.
 */
const REGISTER = {
  net: -40000,
  items: [
    { id: 2, trading_day: '2026-01-03', amount: -50000, note: '提取' },
    { id: 1, trading_day: '2026-01-02', amount: 10000.5, note: null },
  ],
};

describe('cash-flow records and texts', () => {
  it('reads the register and its defaults', () => {
    // The null note of row 1 comes out as an empty string, so later code can treat a note as text
    // without a null check.
    expect(_CashflowData.fromJson(REGISTER)).toEqual({
      net: -40000,
      items: [
        { id: 2, tradingDay: '2026-01-03', amount: -50000, note: '提取' },
        { id: 1, tradingDay: '2026-01-02', amount: 10000.5, note: '' },
      ],
    });
    // Missing keys are filled in: no net reads as 0 and no items as an empty list.
    expect(_CashflowData.fromJson({})).toEqual({ net: 0, items: [] });
  });

  // Defaults cover absent or null values, not wrong types. The text '5' is refused as a net rather
  // than converted to 5, and an array is not taken for an empty object.
  it.each([
    ['an array', []],
    ['a text id', { items: [{ id: '1' }] }],
    ['a text net', { net: '5' }],
  ])('refuses %s', (_l, json) => {
    expect(() => _CashflowData.fromJson(json)).toThrow(JsonReadError);
  });

  // Zero takes the plus sign here. 0.004 is rounded to two decimals, which leaves 0, and still
  // reads "+¥0". A minus sign stands after the currency sign, a plus sign before it.
  it.each([
    [0, '累计净入金（入−出）：+¥0'],
    [50000, '累计净入金（入−出）：+¥50,000'],
    [-1234.5, '累计净入金（入−出）：¥-1,234.5'],
    [0.004, '累计净入金（入−出）：+¥0'],
  ])('net %p reads %p', (net, text) => {
    expect(netText(net)).toBe(text);
  });

  // Unlike the net, a zero amount has no plus sign. 1234.567 shows rounding up to two decimals
  // together with the thousands separator.
  it.each([
    [-50000, '¥-50,000'],
    [1234.567, '+¥1,234.57'],
    [0, '¥0'],
  ])('amount %p reads %p', (amount, text) => {
    expect(amountTitle(amount)).toBe(text);
  });

  // An empty note must also drop the " · " separator. The delete question writes the signed amount
  // without the currency sign, so 10000.5 reads "+10,000.5" there and "+¥10,000.5" in the list.
  it('writes subtitle and delete question', () => {
    const item = { id: 1, tradingDay: '2026-01-02', amount: 10000.5, note: '' };
    expect(itemSubtitle(item)).toBe('2026-01-02');
    expect(itemSubtitle({ ...item, note: '追加' })).toBe('2026-01-02 · 追加');
    expect(deleteBody(item)).toBe('删除 2026-01-02 +10,000.5 ？\n删除后该笔不再参与收益修正。');
    expect(deleteBody({ ...item, amount: -3 })).toBe(
      '删除 2026-01-02 -3 ？\n删除后该笔不再参与收益修正。',
    );
  });

  // A blank date is refused even with a good amount. 0.001 and -0.009 are not zero but lie below
  // 0.01 in size, and 1e400 overflows to Infinity in JavaScript. `Number` would read 1e3 as 1000
  // and 0x10 as 16, so these two rows pin that an amount must be written in plain decimal digits.
  it.each([
    ['', '100'],
    ['  ', '100'],
    ['2026-01-05', ''],
    ['2026-01-05', '0'],
    ['2026-01-05', '0.001'],
    ['2026-01-05', '-0.009'],
    ['2026-01-05', 'NaN'],
    ['2026-01-05', 'Infinity'],
    ['2026-01-05', '1e400'],
    ['2026-01-05', '1e3'],
    ['2026-01-05', '0x10'],
    ['2026-01-05', '12,5'],
    ['2026-01-05', 'abc'],
  ])('refuses date %p with amount %p', (date, amount) => {
    expect(entryBody({ date, amount, note: '' })).toBe(ENTRY_REFUSED);
  });

  // 0.01 is the smallest size accepted, with either sign. Spaces around the amount, a leading plus
  // and a missing digit on one side of the point are allowed. Date and note are trimmed as well,
  // as the padded inputs below show.
  it.each([
    ['0.01', 0.01],
    ['-0.01', -0.01],
    [' -50000 ', -50000],
    ['+12.5', 12.5],
    ['.5', 0.5],
    ['3.', 3],
  ])('accepts amount %p as %p', (amount, n) => {
    expect(entryBody({ date: ' 2026-01-05 ', amount, note: ' 备注 ' })).toEqual({
      trading_day: '2026-01-05',
      amount: n,
      note: '备注',
    });
  });

  it('takes today as the local day, also before 08:00 China time', () => {
    // 2026-01-05 07:30 in Shanghai is still 2026-01-04 in UTC.
    const early = new Date(Date.UTC(2026, 0, 4, 23, 30));
    // Cutting the day out of the ISO string gives the day before, which is the mistake that
    // `localDay` has to avoid.
    expect(early.toISOString().slice(0, 10)).toBe('2026-01-04');
    expect(localDay(early)).toBe('2026-01-05');
  });
});

/**
 * Resolves once the list or the error view is on screen, so callers can query either at once
 * without waiting. The default answer is the filled register.
 */
async function open(reply: { status: number; body?: unknown } = { status: 200, body: REGISTER }) {
  const t = testScope();
  await signedIn(t);
  // 23:30 UTC on 4 January is 07:30 on 5 January in Shanghai, so a date prefilled from the UTC day
  // would be off by one.
  t.clock.ms = Date.UTC(2026, 0, 4, 23, 30);
  // The answer has to be in place before rendering, because the page loads the list as it opens.
  t.server.on(LIST, reply);
  renderWithScope(
    <>
      <CashflowPage />
      <UiHosts />
    </>,
    t.scope,
  );
  await waitFor(() =>
    expect(
      screen.queryByTestId('cashflow-list') ?? screen.queryByTestId('error-view'),
    ).toBeTruthy(),
  );
  return t;
}

/**
 * Leaves the date at its prefilled value, so the amount alone decides whether the entry is
 * accepted. With an empty `note` the note field is not touched.
 */
async function fillAndSubmit(amount: string, note = '') {
  fireEvent.press(screen.getByTestId('cashflow-add'));
  fireEvent.changeText(await screen.findByTestId('cashflow-amount'), amount);
  if (note) fireEvent.changeText(screen.getByTestId('cashflow-note'), note);
  fireEvent.press(screen.getByTestId('cashflow-dialog-confirm'));
}

describe('CashflowPage', () => {
  // The kind follows from the sign: -50000 is labelled 出金 and 10000.5 is labelled 入金. The hint for
  // an empty register must be absent when there are rows.
  it('shows the net, the entries and their kinds', async () => {
    await open();
    expect(screen.getByText('累计净入金（入−出）：¥-40,000')).toBeTruthy();
    expect(screen.getByText('¥-50,000')).toBeTruthy();
    expect(screen.getByText('2026-01-03 · 提取')).toBeTruthy();
    expect(screen.getByText('+¥10,000.5')).toBeTruthy();
    expect(screen.getByText('出金')).toBeTruthy();
    expect(screen.getByText('入金')).toBeTruthy();
    expect(screen.queryByTestId('cashflow-empty')).toBeNull();
  });

  it('shows the empty register with its hint', async () => {
    await open({ status: 200, body: { net: 0, items: [] } });
    expect(screen.getByText('累计净入金（入−出）：+¥0')).toBeTruthy();
    expect(screen.getByText('暂无记录，点右上角 + 登记')).toBeTruthy();
  });

  // The second case answers with status 200, so it is the reading of the body that fails, and the
  // page must show this like a failed request.
  it.each([
    ['a failed load', { status: 500, body: { detail: '服务维护中' } }, '服务维护中'],
    ['a body that is not a register', { status: 200, body: [1] }, '数据格式错误：应为 JSON 对象'],
  ])('shows %s with "重试", which loads again', async (_l, reply, text) => {
    const t = await open(reply);
    expect(screen.getByText(text)).toBeTruthy();
    // Replaces the failing answer before the retry, so the rows can come only from a second
    // request.
    t.server.on(LIST, { status: 200, body: REGISTER });
    fireEvent.press(screen.getByText('重试'));
    expect(await screen.findByText('¥-50,000')).toBeTruthy();
  });

  // Opens the dialog with the floating button, while `fillAndSubmit` uses the add button. The note
  // is typed with spaces and must be sent without them.
  it('prefills the local day and registers the entry, then reloads', async () => {
    const t = await open();
    t.server.on('POST /api/user/cashflows', { status: 200, body: { id: 3 } });
    fireEvent.press(screen.getByTestId('cashflow-fab'));
    expect((await screen.findByTestId('cashflow-date')).props.value).toBe('2026-01-05');
    fireEvent.changeText(screen.getByTestId('cashflow-amount'), '-50000');
    fireEvent.changeText(screen.getByTestId('cashflow-note'), ' 提取 ');
    fireEvent.press(screen.getByTestId('cashflow-dialog-confirm'));
    expect(await screen.findByTestId('snack')).toHaveTextContent('已登记，收益口径已修正');
    expect(t.server.last('POST /api/user/cashflows')?.body).toEqual({
      trading_day: '2026-01-05',
      amount: -50000,
      note: '提取',
    });
    // One request from opening the page and one from the reload after registering.
    await waitFor(() => expect(t.server.count(LIST)).toBe(2));
  });

  // Waiting for the error snack first makes sure that the submit has been handled before the
  // requests are counted.
  it.each(['', '0.001', 'NaN'])('refuses amount %p without sending', async (amount) => {
    const t = await open();
    await fillAndSubmit(amount);
    expect(await screen.findByTestId('snack-error')).toHaveTextContent(ENTRY_REFUSED);
    expect(t.server.count('POST /api/user/cashflows')).toBe(0);
  });

  // A refused request carries the service's own detail, while a network failure has no answer and
  // gets a fixed text. Both get the same prefix, and the list is not loaded again.
  it.each([
    [
      'a refused request',
      { status: 422, body: { detail: '日期不能晚于明天' } },
      '登记失败：日期不能晚于明天',
    ],
    ['a network failure', { fail: 'network' as const }, '登记失败：无法连接服务器，请检查网络'],
  ])('reports %s with its prefix', async (_l, reply, text) => {
    const t = await open();
    t.server.on('POST /api/user/cashflows', reply);
    await fillAndSubmit('100');
    expect(await screen.findByTestId('snack-error')).toHaveTextContent(text);
    expect(t.server.count(LIST)).toBe(1);
  });

  it('sends nothing when the add or the delete dialog is cancelled', async () => {
    const t = await open();
    fireEvent.press(screen.getByTestId('cashflow-add'));
    fireEvent.press(await screen.findByTestId('cashflow-dialog-cancel'));
    fireEvent.press(screen.getByTestId('cashflow-delete-2'));
    await screen.findByText('删除记录');
    const d = t.scope.read(dialogProvider);
    // Answers the waiting question with false through the dialog store instead of pressing a
    // button. `act` lets React apply the resulting updates before the test goes on.
    act(() => d.settle(d.store.getState().queue[0].id, false));
    await waitFor(() => expect(screen.queryByTestId('dialog')).toBeNull());
    // The list load is a GET and is expected, so the check looks at the other methods.
    expect(t.server.requests.filter((r) => r.method !== 'GET')).toEqual([]);
  });

  // The last column is the total of list requests: 2 when the deletion works and the page reloads,
  // 1 when it fails and the rows stay as they were.
  it.each([
    ['succeeds', { status: 200, body: {} }, 'snack', '已删除', 2],
    [
      'fails',
      { status: 404, body: { detail: '记录不存在' } },
      'snack-error',
      '删除失败：记录不存在',
      1,
    ],
  ])('deletes by id after confirming; when it %s', async (_l, reply, id, text, loads) => {
    const t = await open();
    t.server.on('DELETE /api/user/cashflows/2', reply);
    fireEvent.press(screen.getByTestId('cashflow-delete-2'));
    expect(
      await screen.findByText('删除 2026-01-03 -50,000 ？\n删除后该笔不再参与收益修正。'),
    ).toBeTruthy();
    fireEvent.press(screen.getByTestId('dialog-confirm'));
    expect(await screen.findByTestId(id)).toHaveTextContent(text);
    await waitFor(() => expect(t.server.count(LIST)).toBe(loads));
  });
});
