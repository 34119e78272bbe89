import * as z from 'zod/mini';

import * as J from '../../core/api/json';
import { decode, JsonReadError } from '../../core/api/json';

// Relative imports: the service's contract tests read its answers with these readers.

const mismatchSchema = J.obj({
  instrument: J.text(),
  name: J.text(),
  expected: J.int(),
  actual: J.int(),
  diff: J.int(),
  kind: J.text(),
  note: J.text(),
});

/** One instrument whose real holding differs from the expectation. */
export interface Mismatch {
  readonly instrument: string;
  readonly name: string;
  readonly expected: number;
  readonly actual: number;
  /** Positive: more real shares than expected (to sell); zero or negative: to buy. */
  readonly diff: number;
  readonly kind: string;
  readonly note: string;
}

const toMismatch = (r: z.output<typeof mismatchSchema>): Mismatch => Object.freeze({ ...r });

export const Mismatch = {
  schema: mismatchSchema,
  fromJson: (json: unknown): Mismatch => toMismatch(decode(mismatchSchema, json)),
};

const sourceSchema = J.obj({
  strategy_name: J.text(),
  sim_qty: J.int(),
  scale: J.num(),
  expected: J.int(),
});

/** One strategy's share of an expected holding. */
export interface ExpectationSource {
  readonly strategyName: string;
  readonly simQty: number;
  readonly scale: number;
  readonly expected: number;
}

const toSource = (r: z.output<typeof sourceSchema>): ExpectationSource =>
  Object.freeze({
    strategyName: r.strategy_name,
    simQty: r.sim_qty,
    scale: r.scale,
    expected: r.expected,
  });

export const ExpectationSource = {
  schema: sourceSchema,
  fromJson: (json: unknown): ExpectationSource => toSource(decode(sourceSchema, json)),
};

const rowSchema = J.obj({
  instrument: J.text(),
  name: J.text(),
  sim_qty: J.int(),
  sources: J.list(sourceSchema),
  expected: J.int(),
  manual_qty: J.int(),
  actual: J.int(),
  diff: J.int(),
});

/** One expected holding; a negative `simQty` marks a row taken from the service's ledger. */
export interface ExpectationRow {
  readonly instrument: string;
  readonly name: string;
  readonly simQty: number;
  readonly sources: readonly ExpectationSource[];
  readonly expected: number;
  readonly manualQty: number;
  readonly actual: number;
  readonly diff: number;
}

const toRow = (r: z.output<typeof rowSchema>): ExpectationRow =>
  Object.freeze({
    instrument: r.instrument,
    name: r.name,
    simQty: r.sim_qty,
    sources: Object.freeze(r.sources.map(toSource)),
    expected: r.expected,
    manualQty: r.manual_qty,
    actual: r.actual,
    diff: r.diff,
  });

export const ExpectationRow = {
  schema: rowSchema,
  fromJson: (json: unknown): ExpectationRow => toRow(decode(rowSchema, json)),
};

const syncOrderSchema = J.obj({
  id: J.id(),
  instrument: J.text(),
  direction: J.int(),
  qty: J.int(),
  status_text: J.optText(),
  status: J.text(),
  filled_qty: J.int(),
  created_at: J.text(),
});

/** One synchronisation order; `direction` 1 is a buy, anything else a sell. */
export interface SyncOrderItem {
  readonly id: number;
  readonly instrument: string;
  readonly direction: number;
  readonly qty: number;
  readonly status: string;
  readonly filledQty: number;
  readonly createdAt: string;
}

const toSyncOrder = (r: z.output<typeof syncOrderSchema>): SyncOrderItem =>
  Object.freeze({
    id: r.id,
    instrument: r.instrument,
    direction: r.direction,
    qty: r.qty,
    status: r.status_text ?? r.status,
    filledQty: r.filled_qty,
    createdAt: r.created_at,
  });

export const SyncOrderItem = {
  schema: syncOrderSchema,
  fromJson: (json: unknown): SyncOrderItem => toSyncOrder(decode(syncOrderSchema, json)),
};

const reconcileSchema = J.obj({
  ok: J.flag(),
  mismatches: J.list(mismatchSchema),
  ignored: J.map(z.nullish(z.record(z.string(), z.nullable(z.string()))), (v) => v ?? {}),
  sync_orders: J.list(syncOrderSchema),
  expectation_rows: J.list(rowSchema),
});

/** The whole reconciliation result. */
export interface ReconcileData {
  readonly ok: boolean;
  readonly mismatches: readonly Mismatch[];
  /** Instrument code to description, in the service's order. */
  readonly ignored: ReadonlyMap<string, string>;
  readonly syncOrders: readonly SyncOrderItem[];
  readonly expectationRows: readonly ExpectationRow[];
}

/**
 * Reads the answer. An object's integer-like keys ("600519") come first whatever the order of
 * the text, so `ignoredOrder` (the keys as the text has them) puts the map back in order.
 */
function fromJson(json: unknown, ignoredOrder: readonly string[] = []): ReconcileData {
  const r = decode(reconcileSchema, json);
  const ignored = new Map<string, string>();
  for (const code of ignoredOrder) {
    if (Object.hasOwn(r.ignored, code)) ignored.set(code, r.ignored[code] ?? '');
  }
  for (const [code, text] of Object.entries(r.ignored)) {
    if (!ignored.has(code)) ignored.set(code, text ?? '');
  }
  return Object.freeze({
    ok: r.ok,
    mismatches: Object.freeze(r.mismatches.map(toMismatch)),
    ignored,
    syncOrders: Object.freeze(r.sync_orders.map(toSyncOrder)),
    expectationRows: Object.freeze(r.expectation_rows.map(toRow)),
  });
}

/** Reads the answer from its text, keeping the order of the "ignored" entries. */
function fromText(text: string): ReconcileData {
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch {
    throw new JsonReadError('数据格式错误：应为 JSON 对象');
  }
  return fromJson(json, objectKeysAt(text, 'ignored'));
}

export const ReconcileData = { schema: reconcileSchema, fromJson, fromText };

/**
 * The keys, in text order, of the object under `key` of the top-level object of a JSON text
 * (empty when there is none). The text is valid JSON: JSON.parse has read it already.
 */
export function objectKeysAt(text: string, key: string): string[] {
  const s = new Scanner(text);
  s.space();
  if (s.peek() !== '{') return [];
  let found: string[] = [];
  s.members((k) => {
    if (k === key && s.peek() === '{') {
      const keys: string[] = [];
      s.members((inner) => {
        keys.push(inner);
        s.skipValue();
      });
      found = keys;
    } else {
      s.skipValue();
    }
  });
  return found;
}

class Scanner {
  private i = 0;
  constructor(private readonly t: string) {}

  peek(): string {
    return this.t[this.i] ?? '';
  }

  space(): void {
    while (/\s/.test(this.peek())) this.i++;
  }

  /** Walks an object; `each` gets every key with the scanner at its value. */
  members(each: (key: string) => void): void {
    this.i++; // '{'
    this.space();
    if (this.peek() === '}') {
      this.i++;
      return;
    }
    for (;;) {
      this.space();
      const key = this.string();
      this.space();
      this.i++; // ':'
      this.space();
      each(key);
      this.space();
      if (this.t[this.i++] !== ',') return; // '}'
    }
  }

  string(): string {
    const start = this.i;
    this.i++;
    while (this.peek() !== '"') this.i += this.peek() === '\\' ? 2 : 1;
    this.i++;
    return JSON.parse(this.t.slice(start, this.i)) as string;
  }

  skipValue(): void {
    const c = this.peek();
    if (c === '"') {
      this.string();
    } else if (c === '{') {
      this.members(() => this.skipValue());
    } else if (c === '[') {
      this.i++;
      this.space();
      if (this.peek() === ']') {
        this.i++;
        return;
      }
      for (;;) {
        this.space();
        this.skipValue();
        this.space();
        if (this.t[this.i++] !== ',') return; // ']'
      }
    } else {
      while (this.i < this.t.length && !/[\s,}\]]/.test(this.peek())) this.i++;
    }
  }
}
