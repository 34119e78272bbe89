/*
 * Checks the trading calendar in China time, then the demo world that is built on it. The first
 * group maps fixed instants to local days, times and last closed trading days. The second advances
 * one database through a single Monday and reads back closes and signals after each step, so later
 * steps depend on what earlier ones stored.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import { migrate } from '../src/db/migrate.js';
import {
  closeOf,
  lastClosedTradingDay,
  localDateTime,
  localDay,
  localInstant,
} from '../src/sim/calendar.js';
import { advanceWorld } from '../src/sim/seed.js';
import {
  latestTradingDay,
  listStrategies,
  strategyNav,
  strategySignals,
} from '../src/sim/world.js';
import { testDb } from './helpers.js';

// Instants are written with their China offset, so the cases mean the same on any host.
const at = (text: string) => Date.parse(`${text}+08:00`);

describe('market calendar in China time', () => {
  test('dates and times of an instant are those of Shanghai', () => {
    const cases: [string, string, string][] = [
      // China is ahead of UTC: early morning there is still the previous day in UTC and westward.
      ['2026-03-16T07:30:00', '2026-03-16', '2026-03-16T07:30:00'],
      ['2026-03-16T23:59:59', '2026-03-16', '2026-03-16T23:59:59'],
      ['2026-03-17T00:00:00', '2026-03-17', '2026-03-17T00:00:00'],
      // US daylight saving starts 2026-03-08; China has none.
      ['2026-03-08T10:00:00', '2026-03-08', '2026-03-08T10:00:00'],
    ];
    for (const [instant, day, dateTime] of cases) {
      assert.equal(localDay(at(instant)), day, instant);
      assert.equal(localDateTime(at(instant)), dateTime, instant);
    }
    // The reverse direction: a local day with hour, minute and second gives an instant. The close
    // is 15:00 of the given day.
    assert.equal(localInstant('2026-03-16', 9, 31, 5), at('2026-03-16T09:31:05'));
    assert.equal(closeOf('2026-03-16'), at('2026-03-16T15:00:00'));
  });

  test("a day's close exists from 15:00:00 China time on", () => {
    // The pairs around 15:00 fix the boundary: one second earlier the answer is still Friday, and
    // at 15:00:00 exactly it is Monday. Weekend instants fall back to Friday, and so does Monday
    // morning.
    const cases: [string, string][] = [
      ['2026-03-16T09:00:00', '2026-03-13'], // Monday before the open: Friday
      ['2026-03-16T14:59:59', '2026-03-13'],
      ['2026-03-16T15:00:00', '2026-03-16'],
      ['2026-03-16T23:59:59', '2026-03-16'],
      ['2026-03-17T00:00:01', '2026-03-16'],
      ['2026-03-14T12:00:00', '2026-03-13'], // Saturday
      ['2026-03-15T23:00:00', '2026-03-13'], // Sunday night
    ];
    for (const [instant, day] of cases) {
      assert.equal(lastClosedTradingDay(at(instant)), day, instant);
    }
  });
});

describe('the demo world on the China clock', () => {
  test("today's close exists from 15:00, each signal from its own time", async (t) => {
    const db = await testDb(t);
    t.after(() => db.destroy());
    await migrate(db);
    const monday = (time: string) => at(`2026-03-16T${time}`);
    // Collects the signals of all listed strategies and keeps Monday's, since the advance also
    // fills in earlier days.
    const mondaySignals = async () => {
      const lists = await Promise.all(
        (await listStrategies(db)).map((s) => strategySignals(db, s.id, 1000)),
      );
      return lists.flat().filter((g) => g.tradingDay === '2026-03-16');
    };

    // Time of day and the latest trading day expected then. The order matters because the same
    // database is moved forward and never reset.
    const steps: [string, string][] = [
      ['09:00:00', '2026-03-13'],
      ['09:45:00', '2026-03-13'],
      ['14:59:59', '2026-03-13'],
      ['15:00:00', '2026-03-16'],
    ];
    const seen: number[] = [];
    for (const [time, latest] of steps) {
      await advanceWorld(db, monday(time));
      assert.equal(await latestTradingDay(db), latest, time);
      const hasClose = (await strategyNav(db, 1)).some((p) => p.tradingDay === '2026-03-16');
      assert.equal(hasClose, latest === '2026-03-16', time);
      const signals = await mondaySignals();
      // This also passes on an empty list, so the counts compared after the loop are what prove
      // that signals appear at all.
      assert.ok(
        signals.every((g) => g.createdAt <= monday(time)),
        `${time}: no signal before its time`,
      );
      seen.push(signals.length);
    }
    // The cast is sound because the four steps above push one count each; change it together with
    // the steps.
    const [beforeOpen, morning, beforeClose, atClose] = seen as [number, number, number, number];
    assert.equal(beforeOpen, 0, 'nothing before the open');
    // Signals only accumulate, so the count at 09:45 may equal the one just before the close but
    // not exceed it.
    assert.ok(morning > 0 && morning <= beforeClose, 'signals arrive during the session');
    assert.equal(atClose, beforeClose, 'the close adds none and repeats none');
  });
});
