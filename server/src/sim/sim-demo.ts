import { addSimNav, insertSimFollow, setFollowValue, setUnits, tradingDayBack } from '../db/sim.js';
import { advanceSimUser, bookNewDays } from '../db/sim-ledger.js';
import { localInstant } from './calendar.js';
import type { DemoSeedHook, WorldTickHook } from './hooks.js';

/** The demo account simulates one free strategy, begun this many trading days back. */
export const DEMO_SIM = { strategyId: 1, capital: 100_000, tradingDaysAgo: 18 } as const;

// Begun weeks back, so the page opens on trades, positions and a curve of many points.
export const seedDemoSim: DemoSeedHook = async (trx, { user }) => {
  const start = await tradingDayBack(trx, DEMO_SIM.tradingDaysAgo);
  const latest = await tradingDayBack(trx, 0);
  if (start === undefined || latest === undefined) return;
  const id = await insertSimFollow(
    trx,
    {
      userId: user.id,
      strategyId: DEMO_SIM.strategyId,
      capital: DEMO_SIM.capital,
      bookedThrough: start,
    },
    localInstant(start, 15, 5),
  );
  if (id === undefined) return;
  await setFollowValue(trx, id, start, DEMO_SIM.capital);
  await setUnits(trx, user.id, DEMO_SIM.capital);
  await addSimNav(trx, user.id, { tradingDay: start, nav: 1, totalValue: DEMO_SIM.capital });
  await advanceSimUser(trx, user.id, latest);
};

/** Each closed trading day books the simulated follows at its close. */
export const bookSimDays: WorldTickHook = async (trx, { newDays }) => bookNewDays(trx, newDays);
