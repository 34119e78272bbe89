import { addCashflow } from '../db/cashflows.js';
import { localDay } from './calendar.js';
import type { DemoSeedHook } from './hooks.js';

const DAY_MS = 86_400_000;

/** One deposit and one withdrawal of the demo account, a month and a week back. */
export const seedDemoCashflows: DemoSeedHook = async (trx, { user, now }) => {
  await addCashflow(
    trx,
    user.id,
    { tradingDay: localDay(now - 30 * DAY_MS), amountCents: 5_000_000, note: '追加资金' },
    now,
  );
  await addCashflow(
    trx,
    user.id,
    { tradingDay: localDay(now - 7 * DAY_MS), amountCents: -2_000_000, note: '提取生活费' },
    now,
  );
};
