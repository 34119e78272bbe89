/*
 * Drives the records page through its two tabs against a fake server and counts the requests.
 * `open` signs in, registers both answers and waits for the trades, so each test starts with the
 * first tab loaded and supplies the orders answer itself.
 */
import { fireEvent, screen } from '@testing-library/react-native';

import { renderWithScope, signedIn, testScope } from '@/test-utils/scope';

import RecordsPage from './records-page';

const TRADES = 'GET /api/mobile/trades';
const ORDERS = 'GET /api/mobile/orders';

/**
 * The answers must be registered before rendering, since the trades load starts with the page.
 * Waiting for '1000股' ensures that load has finished before a test presses or counts anything.
 */
async function open(orders: { status: number; body?: unknown }) {
  const t = testScope();
  await signedIn(t);
  t.server
    .on(TRADES, {
      status: 200,
      body: {
        items: [
          {
            id: 1,
            strategy_name: '红利低波',
            instrument: '510300.SH',
            name: '沪深300ETF',
            direction: 1,
            filled_qty: 1000,
            filled_price: 0.874,
            filled_amount: 874,
            traded_at: '2026-01-05 10:31',
          },
        ],
      },
    })
    .on(ORDERS, orders);
  renderWithScope(<RecordsPage />, t.scope);
  await screen.findByText('1000股');
  return t;
}

describe('RecordsPage', () => {
  it('loads the orders only when their tab is first shown, and keeps them', async () => {
    const t = await open({
      status: 200,
      body: {
        items: [
          {
            id: 1,
            instrument: '600519.SH',
            name: '贵州茅台',
            direction: 2,
            order_status: 'FILLED',
          },
          {
            id: 2,
            instrument: '000001.SZ',
            name: '平安银行',
            direction: 1,
            order_qty: 300,
            order_status: 'REJECTED',
            error_msg: '资金不足',
          },
        ],
      },
    });
    // The price keeps three decimals because 0.874 is 874 thousandths, which is not a multiple of
    // ten; the amount has two.
    expect(screen.getByText('红利低波 · ¥0.874 · ¥874.00 · 2026-01-05 10:31')).toBeTruthy();
    expect(t.server.count(ORDERS)).toBe(0);

    fireEvent.press(screen.getByTestId('records-tab-orders'));
    expect(await screen.findByText('废单')).toBeTruthy();
    expect(screen.getByText('已成交')).toBeTruthy();
    // Both orders are on screen by now, but the first has no `error_msg`, so a single error line
    // appears.
    expect(screen.getAllByTestId('order-error')).toHaveLength(1);
    expect(screen.getByText('资金不足')).toBeTruthy();

    // Going back and forth must reuse the loaded data, so both counts stay at 1.
    fireEvent.press(screen.getByTestId('records-tab-trades'));
    fireEvent.press(screen.getByTestId('records-tab-orders'));
    expect(t.server.count(ORDERS)).toBe(1);
    expect(t.server.count(TRADES)).toBe(1);
  });

  // The text shown is the `detail` of the failed answer, and the trades remain readable afterwards
  // without a new wait.
  it('shows a failed tab as its error view and leaves the other tab alone', async () => {
    await open({ status: 500, body: { detail: '服务维护中' } });
    fireEvent.press(screen.getByTestId('records-tab-orders'));
    expect(await screen.findByText('服务维护中')).toBeTruthy();
    fireEvent.press(screen.getByTestId('records-tab-trades'));
    expect(screen.getByText('1000股')).toBeTruthy();
  });
});
