import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import {
  closeOf,
  lastClosedTradingDay,
  localDateTime,
  localDay,
  localInstant,
} from '../src/sim/calendar.js';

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
    assert.equal(localInstant('2026-03-16', 9, 31, 5), at('2026-03-16T09:31:05'));
    assert.equal(closeOf('2026-03-16'), at('2026-03-16T15:00:00'));
  });

  test("a day's close exists from 15:00:00 China time on", () => {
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
