import { instrumentKey } from './instrument.js';

// The rules of reconciliation, apart from any storage: what a strategy's simulated portfolio
// holds, what a follower is expected to hold, how each difference is classified and which orders
// a synchronisation makes.

export const LOT = 100;

export const KIND_SIGNAL = '真实信号差异';
export const KIND_DUPLICATE = '重复执行嫌疑';
export const KIND_TOP_UP = '补仓(有意)';
export const KIND_MANUAL = '手动持仓差异';
export const KIND_FOREIGN = '非跟单持仓';

/** The kinds a full synchronisation handles; every other kind is left to the user. */
export const FULL_SYNC_KINDS: ReadonlySet<string> = new Set([KIND_SIGNAL, KIND_DUPLICATE]);

/** Follow capital over the strategy's base capital; one to one without a capital. */
export function followScale(capital: number | null, baseCapital: number): number {
  if (capital === null || !(baseCapital > 0)) return 1;
  return capital / baseCapital;
}

/** Expected shares in whole A-share lots: ⌊sim × scale ÷ 100⌋ × 100. */
export function expectedQty(simQty: number, scale: number): number {
  if (simQty <= 0 || scale <= 0) return 0;
  // 10000 × 0.57 is 5699.999… in floating point; the epsilon keeps it at 57 lots.
  return Math.floor((simQty * scale) / LOT + 1e-9) * LOT;
}

export interface SignalStep {
  id: number;
  code: string;
  name: string;
  side: 'buy' | 'sell';
  qty: number;
}

export interface Holding {
  code: string;
  name: string;
  qty: number;
}

/**
 * The simulated portfolio after the signals, in their order: buys add, sells take away at most
 * what is held.
 */
export function simPortfolio(signals: readonly SignalStep[]): Map<string, Holding> {
  const book = new Map<string, Holding>();
  for (const s of signals) applySignal(book, s);
  for (const [key, h] of book) if (h.qty <= 0) book.delete(key);
  return book;
}

/** Applies one signal to a portfolio; answers the holding's quantity before and after. */
export function applySignal(
  book: Map<string, Holding>,
  s: SignalStep,
): { before: number; after: number } {
  const key = instrumentKey(s.code);
  const held = book.get(key) ?? { code: s.code, name: s.name, qty: 0 };
  const before = held.qty;
  const after = s.side === 'buy' ? before + s.qty : Math.max(0, before - s.qty);
  book.set(key, { ...held, qty: after });
  return { before, after };
}

/**
 * The follower's order for one signal: the change it makes to the follower's expected holding,
 * so that fills of every signal add up to exactly the expectation (buys come in whole lots).
 */
export function signalOrderQty(
  before: number,
  after: number,
  scale: number,
): { direction: 1 | 2; qty: number } {
  const delta = expectedQty(after, scale) - expectedQty(before, scale);
  return delta >= 0 ? { direction: 1, qty: delta } : { direction: 2, qty: -delta };
}

export interface Source {
  strategyName: string;
  scale: number;
  /** The strategy's simulated portfolio, by instrument key. */
  holdings: ReadonlyMap<string, Holding>;
}

export interface Position {
  code: string;
  name: string;
  qty: number;
  available: number;
}

export interface ManualEntry {
  code: string;
  name: string;
  qty: number;
}

/** What the order history says about one instrument. */
export interface Evidence {
  /** One signal was filled by two or more orders. */
  duplicateFill?: boolean;
  /** A sync buy that the user ordered has fills. */
  syncBuyFilled?: boolean;
  /** A signal order was rejected, cancelled or not completely executed; its reason if any. */
  signalShort?: string;
  /** An order for this instrument is still on its way. */
  inFlight?: boolean;
}

export interface ExpectationRow {
  key: string;
  instrument: string;
  name: string;
  simQty: number;
  sources: { strategyName: string; simQty: number; scale: number; expected: number }[];
  expected: number;
  manualQty: number;
  actual: number;
  available: number;
  diff: number;
}

export interface Mismatch {
  key: string;
  instrument: string;
  name: string;
  /** The expectation with the manual quantity included, so expected + diff = actual. */
  expected: number;
  actual: number;
  available: number;
  diff: number;
  kind: string;
  note: string;
  source: string | null;
}

export interface Reconciliation {
  ok: boolean;
  rows: ExpectationRow[];
  mismatches: Mismatch[];
  /** Differences of ignored instruments, left out of `mismatches`. */
  ignoredMismatches: Mismatch[];
}

function classify(row: ExpectationRow, ev: Evidence): { kind: string; note: string } {
  if (row.diff < 0) {
    if (row.expected - row.manualQty <= 0)
      return { kind: KIND_MANUAL, note: '实盘少于登记的手动持仓' };
    return { kind: KIND_SIGNAL, note: ev.signalShort ?? '信号未执行或未完全成交' };
  }
  if (ev.duplicateFill)
    return { kind: KIND_DUPLICATE, note: '同一信号有多笔委托成交，疑似重复执行' };
  if (ev.syncBuyFilled) return { kind: KIND_TOP_UP, note: '多出部分来自你下达的同步买入' };
  if (row.expected - row.manualQty > 0 || ev.signalShort !== undefined) {
    return { kind: KIND_SIGNAL, note: ev.signalShort ?? '卖出信号未执行或未完全成交' };
  }
  return { kind: KIND_FOREIGN, note: '没有策略期望这只股票，可登记为手动持仓' };
}

/** Expectation rows for every expected or kept instrument, and the classified differences. */
export function reconcile(input: {
  sources: readonly Source[];
  manual: ReadonlyMap<string, ManualEntry>;
  positions: ReadonlyMap<string, Position>;
  ignored: ReadonlySet<string>;
  evidence: ReadonlyMap<string, Evidence>;
}): Reconciliation {
  const rows = new Map<string, ExpectationRow>();
  const rowOf = (key: string, code: string, name: string) => {
    let row = rows.get(key);
    if (!row) {
      row = {
        key,
        instrument: code,
        name,
        simQty: 0,
        sources: [],
        expected: 0,
        manualQty: 0,
        actual: 0,
        available: 0,
        diff: 0,
      };
      rows.set(key, row);
    }
    if (!row.name) row.name = name;
    return row;
  };
  for (const src of input.sources) {
    for (const [key, h] of src.holdings) {
      const expected = expectedQty(h.qty, src.scale);
      const row = rowOf(key, key, h.name);
      row.simQty += h.qty;
      row.expected += expected;
      row.sources.push({
        strategyName: src.strategyName,
        simQty: h.qty,
        scale: src.scale,
        expected,
      });
    }
  }
  for (const [key, m] of input.manual) {
    const row = rowOf(key, m.code, m.name);
    row.manualQty += m.qty;
    row.expected += m.qty;
  }
  const onlyHeld: ExpectationRow[] = [];
  for (const [key, p] of input.positions) {
    const known = rows.has(key);
    const row = rowOf(key, p.code, p.name);
    row.actual = p.qty;
    row.available = p.available;
    if (!known) onlyHeld.push(row);
  }
  const all = [...rows.values()];
  for (const row of all) row.diff = row.actual - row.expected;
  const mismatches: Mismatch[] = [];
  const ignoredMismatches: Mismatch[] = [];
  for (const row of all) {
    if (row.diff === 0) continue;
    const ev = input.evidence.get(row.key) ?? {};
    const { kind, note } = classify(row, ev);
    const names = row.sources.map((s) => s.strategyName);
    const m: Mismatch = {
      key: row.key,
      instrument: row.instrument,
      name: row.name,
      expected: row.expected,
      actual: row.actual,
      available: row.available,
      diff: row.diff,
      kind,
      note: ev.inFlight ? `${note}（有在途委托）` : note,
      source: names.length > 0 ? names.join('、') : null,
    };
    (input.ignored.has(row.key) ? ignoredMismatches : mismatches).push(m);
  }
  // Rows list what is expected or kept; a holding nothing expects shows only as a difference.
  const listed = all.filter((r) => !onlyHeld.includes(r) || r.expected > 0);
  return {
    ok: mismatches.length === 0 && ignoredMismatches.length === 0,
    rows: listed,
    mismatches,
    ignoredMismatches,
  };
}

export interface SyncItem {
  key: string;
  instrument: string;
  name: string;
  direction: 1 | 2;
  qty: number;
}

/** The order that closes one difference: sell the surplus, buy the shortfall in whole lots. */
export function syncItemFor(m: Mismatch): SyncItem | undefined {
  if (m.diff > 0)
    return { key: m.key, instrument: m.instrument, name: m.name, direction: 2, qty: m.diff };
  const qty = Math.floor(-m.diff / LOT) * LOT;
  return qty > 0
    ? { key: m.key, instrument: m.instrument, name: m.name, direction: 1, qty }
    : undefined;
}

/**
 * A full synchronisation: only the kinds it handles, never a manual holding or an instrument
 * with an order on its way (ignored ones are not among the mismatches at all).
 */
export function planFullSync(
  mismatches: readonly Mismatch[],
  skip: { manual: ReadonlySet<string>; inFlight: ReadonlySet<string> },
): SyncItem[] {
  const items: SyncItem[] = [];
  for (const m of mismatches) {
    if (!FULL_SYNC_KINDS.has(m.kind) || skip.manual.has(m.key) || skip.inFlight.has(m.key))
      continue;
    const item = syncItemFor(m);
    if (item) items.push(item);
  }
  return items;
}
