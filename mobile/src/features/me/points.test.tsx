/*
 * Checks the points feature at two levels: the record reader and the two text helpers on plain
 * values, then the whole page against a fake server. The helper open signs a test scope in,
 * registers the points answer, renders the page and waits until a list or an error is on screen,
 * so each page test starts from a settled state. The tests then add or replace server answers,
 * press elements by test id, and read the snack, the page and the recorded requests.
 */
import { fireEvent, screen, waitFor } from '@testing-library/react-native';

import { JsonReadError } from '@/core/api';
import { AppColors } from '@/core/theme';
import { UiHosts } from '@/core/ui';
import { renderWithScope, signedIn, type TestScope, testScope } from '@/test-utils/scope';

import { deltaText, parseDays, PointsData } from './points-controller';
import PointsPage from './points-page';

// No navigator runs in these tests, so the router is reduced to a back function. Jest hoists this
// call above the imports, which is why the page already gets the mock.
jest.mock('expo-router', () => ({ router: { back: jest.fn() } }));

const GET = 'GET /api/user/points';
/**
 * One gain, one zero and one loss, so each side of the sign test is met. Some tests spread this
 * object and change single fields.
 */
const DATA = {
  points: 380,
  streak: 3,
  signed_today: false,
  points_per_day: 100,
  log: [
    { delta: 5, reason: '每日签到', time: '2026-03-15 09:00:00' },
    { delta: 0, reason: '调整', time: '2026-03-14 09:00:00' },
    { delta: -100, reason: '兑换 VIP 1 天', time: '2026-03-13 09:00:00' },
  ],
};

describe('PointsData', () => {
  it('reads defaults, cuts decimals and reads "points_per_day" without needing it', () => {
    // 10.9 is cut to 10, the missing fields become 0 and false, the empty log item is filled in,
    // and null reads as undefined. toEqual treats an undefined key like an absent one.
    expect(PointsData.fromJson({ points: 10.9, log: [{}], points_per_day: null })).toEqual({
      points: 10,
      streak: 0,
      signedToday: false,
      pointsPerDay: undefined,
      log: [{ delta: 0, reason: '', time: '' }],
    });
  });

  // Defaults cover a missing value, not one of the wrong type: the text "10" is not turned into a
  // number, and one bad field fails the whole answer.
  it.each([
    ['a text balance', { points: '10' }],
    ['a text points_per_day', { points_per_day: '100' }],
    ['a log object', { log: {} }],
  ])('fails on %s', (_l, json) => {
    expect(() => PointsData.fromJson(json)).toThrow(JsonReadError);
  });

  it.each([
    [5, '+5'],
    [0, '0'],
    [-100, '-100'],
  ])('writes delta %p as %p', (d, text) => {
    expect(deltaText(d)).toBe(text);
  });

  // Spaces are trimmed before the pattern is tested and a sign is allowed. "1.5" gives undefined
  // and not 1, unlike the reader above, which cuts decimals.
  it.each([
    ['', undefined],
    ['1.5', undefined],
    ['abc', undefined],
    [' 30 ', 30],
    ['0', 0],
    ['-5', -5],
  ])('reads the days field %p as %p', (text, days) => {
    expect(parseDays(text)).toBe(days);
  });
});

async function open(body: unknown = DATA): Promise<TestScope> {
  const t = testScope();
  await signedIn(t);
  // The answer must be in place before the render, because rendering the page starts the load.
  t.server.on(GET, { status: 200, body });
  // UiHosts is rendered beside the page because the snacks and dialogs the page asks for are drawn
  // there.
  renderWithScope(
    <>
      <PointsPage />
      <UiHosts />
    </>,
    t.scope,
  );
  await waitFor(() =>
    expect(screen.queryByTestId('points-list') ?? screen.queryByTestId('error-view')).toBeTruthy(),
  );
  return t;
}

/**
 * A style prop may be a nested array in which later entries win. Flattening it and keeping the
 * last colour gives the effective one; for a delta it comes from monoNum, as the entries after it
 * set only weight and width.
 */
const colourOf = (id: string) =>
  [screen.getByTestId(id).props.style].flat(Infinity).reduce((c, s) => s?.color ?? c, undefined);

describe('PointsPage', () => {
  it('shows balance, streak and the log with signed deltas in their colours', async () => {
    await open();
    expect(screen.getByTestId('points-balance')).toHaveTextContent('380');
    expect(screen.getByTestId('points-streak')).toHaveTextContent('连续 3 天');
    expect(screen.getByText('积分流水（近 30 条）')).toBeTruthy();
    const rows: Array<[number, string, string]> = [
      [0, '+5', AppColors.green],
      [1, '0', AppColors.red],
      [2, '-100', AppColors.red],
    ];
    for (const [i, text, colour] of rows) {
      expect(screen.getByTestId(`points-log-${i}-delta`)).toHaveTextContent(text);
      expect(colourOf(`points-log-${i}-delta`)).toBe(colour);
    }
    expect(screen.queryByTestId('points-empty')).toBeNull();
  });

  // A missing flag must read as not signed, so the button stays usable. The log is emptied too,
  // which lets the same run check the empty card.
  it.each([
    ['true', true, '已签到', true],
    ['missing', undefined, '签到', false],
  ])('with "signed_today" %s the button reads its text', async (_l, signed, text, disabled) => {
    await open({ ...DATA, signed_today: signed, log: [] });
    const button = screen.getByTestId('points-signin');
    expect(button).toHaveTextContent(text);
    expect(button).toHaveProp('accessibilityState', expect.objectContaining({ disabled }));
    expect(screen.getByTestId('points-empty')).toHaveTextContent('暂无记录');
  });

  it('signs in once for a double tap and shows the refreshed state', async () => {
    const t = await open();
    // The handler swaps the GET answer before it replies, so the reload after the sign-in finds
    // 390 points and a streak of 4. The 30 ms delay keeps the first call open while the second
    // press arrives.
    t.server.on('POST /api/user/signin', () => {
      t.server.on(GET, {
        status: 200,
        body: { ...DATA, points: 390, streak: 4, signed_today: true },
      });
      return { status: 200, body: {}, delayMs: 30 };
    });
    fireEvent.press(screen.getByTestId('points-signin'));
    fireEvent.press(screen.getByTestId('points-signin'));
    expect(await screen.findByTestId('snack')).toHaveTextContent('签到成功');
    // Read without waiting, so this fails if the success message comes before the reloaded data.
    expect(screen.getByTestId('points-streak')).toHaveTextContent('连续 4 天');
    expect(screen.getByTestId('points-signin')).toHaveTextContent('已签到');
    expect(t.server.count('POST /api/user/signin')).toBe(1);
  });

  it('reports a refused sign-in and keeps the data', async () => {
    const t = await open();
    t.server.on('POST /api/user/signin', { status: 409, body: { detail: '今天已签到，明天再来' } });
    fireEvent.press(screen.getByTestId('points-signin'));
    expect(await screen.findByTestId('snack-error')).toHaveTextContent(
      '签到失败：今天已签到，明天再来',
    );
    // Still the one load from open: a refused write does not fetch again.
    expect(t.server.count(GET)).toBe(1);
  });

  it('keeps the dialog open for an empty field or 1.5, and sends 30 as {"days": 30}', async () => {
    const t = await open();
    t.server.on('POST /api/user/points/redeem', { status: 200, body: {} });
    fireEvent.press(screen.getByTestId('points-redeem'));
    const input = await screen.findByTestId('redeem-days-input');
    for (const text of ['', '1.5']) {
      fireEvent.changeText(input, text);
      fireEvent.press(screen.getByTestId('redeem-confirm'));
      await waitFor(() => expect(screen.getByTestId('redeem-dialog')).toBeTruthy());
    }
    // The count is taken after both tries, since an open dialog alone would not show that nothing
    // was sent.
    expect(t.server.count('POST /api/user/points/redeem')).toBe(0);
    fireEvent.changeText(input, '30');
    fireEvent.press(screen.getByTestId('redeem-confirm'));
    expect(await screen.findByTestId('snack')).toHaveTextContent('兑换成功');
    // The number 30, not the text typed into the field; toEqual would fail on "30".
    expect(t.server.last('POST /api/user/points/redeem')?.body).toEqual({ days: 30 });
  });

  it("shows the service's refusal of more points than held", async () => {
    const t = await open();
    t.server.on('POST /api/user/points/redeem', {
      status: 409,
      body: { detail: '积分不足：兑换 5 天需要 500 积分' },
    });
    fireEvent.press(screen.getByTestId('points-redeem'));
    fireEvent.changeText(await screen.findByTestId('redeem-days-input'), '5');
    fireEvent.press(screen.getByTestId('redeem-confirm'));
    expect(await screen.findByTestId('snack-error')).toHaveTextContent(
      '兑换失败：积分不足：兑换 5 天需要 500 积分',
    );
    // A failed write must leave the loaded data on screen and not replace it with the error view.
    expect(screen.getByTestId('points-balance')).toHaveTextContent('380');
  });
});
