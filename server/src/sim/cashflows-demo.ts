import { addCashflow } from '../db/cashflows.js';
import { localDay } from './calendar.js';
import type { DemoSeedHook } from './hooks.js';

const DAY_MS = 86_400_000;

/** One deposit and one withdrawal of the demo account, a month and a week back. */
export const DEMO_CASHFLOWS = [
  { daysAgo: 30, amountCents: 5_000_000, note: '追加资金' },
  { daysAgo: 7, amountCents: -2_000_000, note: '提取生活费' },
] as const;

/** What the registered flows brought into the account, in yuan. */
export const DEMO_CASHFLOW_NET = DEMO_CASHFLOWS.reduce((s, f) => s + f.amountCents, 0) / 100;

export const seedDemoCashflows: DemoSeedHook = async (trx, { user, now }) => {
  for (const f of DEMO_CASHFLOWS) {
    await addCashflow(
      trx,
      user.id,
      { tradingDay: localDay(now - f.daysAgo * DAY_MS), amountCents: f.amountCents, note: f.note },
      now,
    );
  }
};
