/*
 * Checks the pure rules of reconciliation: turning simulated holdings into the share counts a
 * follower should have, naming the cause of each difference, and choosing which differences a full
 * sync may trade. The quantity tests come first, because the later cases build on scaling and
 * rounding down to lots of 100. The reconciliation cases share one set of two strategies through a
 * small runner, so the expected totals stay the same and only positions, evidence, manual holdings
 * and ignores vary. The last group checks the price and trading-day functions for repeatable
 * results. No database or server is involved.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import { isInstrumentCode } from '../src/sim/instrument.js';
import { dailyBar, limitFraction, marketDay } from '../src/sim/market.js';
import {
  type Evidence,
  expectedQty,
  followScale,
  type Holding,
  KIND_DUPLICATE,
  KIND_FOREIGN,
  KIND_MANUAL,
  KIND_SIGNAL,
  KIND_TOP_UP,
  planFullSync,
  reconcile,
  signalOrderQty,
  simPortfolio,
} from '../src/sim/reconcile-rules.js';

describe('instrument codes', () => {
  test('six digits, optionally with the exchange', () => {
    // The input type is unknown because the check also has to turn away values that are not
    // strings, such as the number 600519. The suffix is case-sensitive, and a trailing newline is
    // enough to fail.
    const cases: [unknown, boolean][] = [
      ['600519', true],
      ['600519.SH', true],
      ['000001.SZ', true],
      ['830799.BJ', true],
      ['600519.sh', false],
      ['60051', false],
      ['6005190', false],
      ['600519.HK', false],
      ['..', false],
      ['a/b', false],
      ['', false],
      [600519, false],
      ['600519\n', false],
    ];
    for (const [code, ok] of cases) assert.equal(isInstrumentCode(code), ok, String(code));
  });
});

describe('expected quantities', () => {
  test('whole lots of the simulated quantity times the scale', () => {
    // Rounding goes down to a lot of 100: 3700 × 0.1 is 370 shares, which gives 300. Less than one
    // lot gives 0, and a negative simulated quantity also gives 0, not a negative expectation.
    const cases: [number, number, number][] = [
      [1000, 0.5, 500],
      [3700, 0.1, 300],
      [999, 1, 900],
      [10000, 0.57, 5700], // 5699.999… in floating point
      [50, 1, 0],
      [0, 0.5, 0],
      [-100, 1, 0],
    ];
    for (const [sim, scale, expected] of cases)
      assert.equal(expectedQty(sim, scale), expected, `${sim}×${scale}`);
  });

  test('scale is capital over base capital, one to one without a capital', () => {
    assert.equal(followScale(100_000, 1_000_000), 0.1);
    assert.equal(followScale(null, 1_000_000), 1);
    // A base capital of zero falls back to a scale of 1, where a plain division would give
    // Infinity.
    assert.equal(followScale(5, 0), 1);
  });

  test('the portfolio never sells more than it holds', () => {
    // Trades apply in list order. The first sale of 500 finds nothing held and leaves no debt, so
    // the later buy counts in full as 1200. Selling 900 of 601088 against 300 stops at zero, and
    // the code then drops out of the book.
    const book = simPortfolio([
      { id: 1, code: '600900', name: '长江电力', side: 'sell', qty: 500 },
      { id: 2, code: '600900', name: '长江电力', side: 'buy', qty: 1200 },
      { id: 3, code: '601088', name: '中国神华', side: 'buy', qty: 300 },
      { id: 4, code: '601088', name: '中国神华', side: 'sell', qty: 900 },
    ]);
    assert.deepEqual(
      [...book.values()].map((h) => [h.code, h.qty]),
      [['600900', 1200]],
    );
  });

  test("signal orders add up to the follower's expectation", () => {
    // 370 shares' worth each: the second buy completes a lot the first left open.
    const scale = 0.1;
    let sim = 0;
    let held = 0;
    for (const [side, qty] of [
      ['buy', 3700],
      ['buy', 3700],
      ['sell', 2500],
      ['sell', 9000],
    ] as const) {
      const before = sim;
      sim = side === 'buy' ? sim + qty : Math.max(0, sim - qty);
      // The order is the step between two rounded expectations, not the rounded trade. The
      // simulated quantity runs 3700, 7400, 4900, 0 and the expectation 300, 700, 400, 0, so the
      // orders are +300, +400, -300 and -400. Rounding each trade alone would give +300 twice and
      // drift from the expectation.
      const order = signalOrderQty(before, sim, scale);
      held += order.direction === 1 ? order.qty : -order.qty;
      assert.equal(order.qty % 100, 0);
      assert.equal(held, expectedQty(sim, scale));
    }
    assert.equal(held, 0);
  });
});

function holdings(entries: [string, number][]): Map<string, Holding> {
  return new Map(entries.map(([code, qty]) => [code, { code, name: `N${code}`, qty }]));
}

describe('reconciliation', () => {
  // Scaled, A expects 500, 300 and 200 shares and B adds 200 of 600900, so the totals used below
  // are 700, 300 and 200.
  const sources = [
    {
      strategyName: 'A',
      scale: 0.1,
      holdings: holdings([
        ['600900', 5000],
        ['601088', 3000],
        ['601398', 2000],
      ]),
    },
    { strategyName: 'B', scale: 0.5, holdings: holdings([['600900', 400]]) },
  ];

  function run(
    positions: [string, number][],
    extra: {
      evidence?: [string, Evidence][];
      manual?: [string, number][];
      ignored?: string[];
    } = {},
  ) {
    // Both maps are keyed by the first six characters while the entries keep the full code. That
    // is how a position in 600519.SH meets a manual holding entered as 600519.
    return reconcile({
      sources,
      manual: new Map(
        (extra.manual ?? []).map(([code, qty]) => [code.slice(0, 6), { code, name: '', qty }]),
      ),
      positions: new Map(
        positions.map(([code, qty]) => [code.slice(0, 6), { code, name: '', qty, available: qty }]),
      ),
      ignored: new Set(extra.ignored ?? []),
      evidence: new Map(extra.evidence ?? []),
    });
  }

  test('agreeing holdings are ok; every expected row is listed with its sources', () => {
    const r = run([
      ['600900', 700],
      ['601088', 300],
      ['601398', 200],
    ]);
    assert.equal(r.ok, true);
    assert.deepEqual(r.mismatches, []);
    const row = r.rows.find((x) => x.key === '600900')!;
    // The simulated figure is the unscaled sum 5000 + 400; scale and lot rounding apply to each
    // source separately before the expectations are added.
    assert.equal(row.simQty, 5400);
    assert.equal(row.expected, 700);
    assert.deepEqual(
      row.sources.map((s) => s.expected),
      [500, 200],
    );
  });

  test('each difference gets its kind; manual holdings count in the expectation', () => {
    const r = run(
      [
        ['600900', 800],
        ['601088', 100],
        ['601398', 300],
        ['000001', 500],
        ['600519.SH', 100],
        ['600036', 100],
      ],
      {
        evidence: [
          ['600900', { duplicateFill: true }],
          ['601088', { signalShort: '涨停价，无法买入' }],
          ['601398', { syncBuyFilled: true }],
        ],
        manual: [
          ['600519', 200],
          ['600036', 100],
        ],
      },
    );
    // Here diff is actual minus expected, so a surplus is positive. 600036 is missing from the
    // result because its 100 manual shares match the position exactly.
    const kinds = Object.fromEntries(
      r.mismatches.map((m) => [m.instrument, [m.kind, m.diff, m.expected]]),
    );
    assert.deepEqual(kinds, {
      '600900': [KIND_DUPLICATE, 100, 700],
      '601088': [KIND_SIGNAL, -200, 300],
      '601398': [KIND_TOP_UP, 100, 200],
      '000001': [KIND_FOREIGN, 500, 0],
      '600519': [KIND_MANUAL, -100, 200],
    });
    assert.equal(r.mismatches.find((m) => m.key === '601088')!.note, '涨停价，无法买入');
    // Kept shares are part of the expectation, so the dialog's figures add up.
    for (const m of r.mismatches) assert.equal(m.expected + m.diff, m.actual);
    assert.equal(r.rows.find((x) => x.key === '600036')!.manualQty, 100);
    // A holding that nothing expects shows up as a mismatch but gets no expectation row.
    assert.equal(
      r.rows.some((x) => x.key === '000001'),
      false,
    );
  });

  test('ignored differences leave the open list but keep ok false', () => {
    const r = run(
      [
        ['600900', 700],
        ['601088', 300],
        ['601398', 100],
      ],
      { ignored: ['601398'] },
    );
    assert.deepEqual(r.mismatches, []);
    assert.equal(r.ignoredMismatches.length, 1);
    assert.equal(r.ok, false);
  });

  test('a full sync handles only signal and duplicate differences, never manual or in-flight ones', () => {
    // 601088 is not reported at all, so it counts as zero held and falls 300 short without any
    // evidence given.
    const r = run(
      [
        ['600900', 800],
        ['601398', 300],
        ['000001', 500],
      ],
      {
        evidence: [
          ['600900', { duplicateFill: true }],
          ['601398', { syncBuyFilled: true }],
        ],
        manual: [['601398', 0]],
      },
    );
    const plan = (inFlight: string[]) =>
      planFullSync(r.mismatches, { manual: new Set(['601398']), inFlight: new Set(inFlight) }).map(
        (i) => [i.instrument, i.direction, i.qty],
      );
    // Direction 2 sells a surplus and 1 buys a shortfall. The foreign 000001 and the manually kept
    // 601398 are left alone.
    assert.deepEqual(plan([]), [
      ['600900', 2, 100],
      ['601088', 1, 300],
    ]);
    // With an order for 601088 already on its way, buying again would double it, so just the sale
    // remains.
    assert.deepEqual(plan(['601088']), [['600900', 2, 100]]);
  });
});

describe('daily closes', () => {
  test('the same close whenever asked, within the price limits of its board', () => {
    const day = '2026-03-16';
    const first = dailyBar('300750', day);
    assert.deepEqual(dailyBar('300750.SZ', day), first);
    for (const code of ['300750', '600900', '510300']) {
      for (let d = 0; d < 40; d++) {
        // The day wraps after 28, so each date exists in February and the first twelve are asked
        // for twice.
        const bar = dailyBar(code, `2026-02-${String(1 + (d % 28)).padStart(2, '0')}`);
        const limit = limitFraction(code);
        // The extra 0.01 leaves room for prices rounded to the cent at the edge of the limit.
        assert.ok(bar.close <= bar.prevClose * (1 + limit) + 0.01, code);
        assert.ok(bar.close >= bar.prevClose * (1 - limit) - 0.01, code);
        if (bar.suspended) assert.equal(bar.close, bar.prevClose);
      }
    }
    assert.equal(limitFraction('688001'), 0.2);
    assert.equal(limitFraction('600900'), 0.1);
  });

  test('fills use the latest close that exists, at any hour', () => {
    // 16 March 2026 is a Monday. Before the close the latest finished day is Friday the 13th; at
    // 15:00 sharp Monday's close already counts, and it still does at 03:00 on Tuesday.
    assert.equal(marketDay(Date.parse('2026-03-16T10:00:00+08:00')), '2026-03-13');
    assert.equal(marketDay(Date.parse('2026-03-16T15:00:00+08:00')), '2026-03-16');
    assert.equal(marketDay(Date.parse('2026-03-17T03:00:00+08:00')), '2026-03-16');
  });
});
