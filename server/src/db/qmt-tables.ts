import type { Generated } from 'kysely';

// Rows of the QMT world and reconciliation: the terminals' tokens, their reports, the orders
// they collect and the fills they report back, and what each user keeps or ignores.

export interface QmtTokensTable {
  id: Generated<number>;
  user_id: number;
  name: string;
  /** HMAC of the value under the data key: how a presented token is found. */
  token_lookup: string;
  /** The value sealed with the data key ("" once revoked). */
  token_sealed: string;
  created_at: number;
  last_used_at: number | null;
  revoked_at: number | null;
}

export interface QmtReportsTable {
  id: Generated<number>;
  user_id: number;
  token_id: number | null;
  cash: number;
  reported_at: number;
}

export interface QmtReportPositionsTable {
  report_id: number;
  instrument: string;
  name: string;
  qty: number;
  available: number;
  cost_price: number;
  last_price: number;
  market_value: number;
}

export type OrderStatus =
  'PENDING' | 'DISPATCHED' | 'ORDERED' | 'PARTIAL' | 'FILLED' | 'REJECTED' | 'CANCELLED';

export interface QmtOrdersTable {
  id: Generated<number>;
  user_id: number;
  kind: 'signal' | 'sync';
  strategy_id: number | null;
  signal_id: number | null;
  /** A signal's order is unique per user, signal and attempt. */
  attempt: Generated<number>;
  instrument: string;
  name: string;
  /** 1 buy, 2 sell. */
  direction: number;
  qty: number;
  status: OrderStatus;
  filled_qty: Generated<number>;
  filled_price: number | null;
  error_msg: Generated<string>;
  /** The terminal that collected the order. */
  token_id: number | null;
  created_at: number;
  updated_at: number;
}

export interface QmtTradesTable {
  id: Generated<number>;
  order_id: number;
  user_id: number;
  qty: number;
  price: number;
  traded_at: number;
}

export interface ManualHoldingsTable {
  user_id: number;
  /** The six digits of the code: one registration per stock whatever suffix it was typed with. */
  code_key: string;
  instrument: string;
  name: string;
  qty: number;
  note: string;
  created_at: number;
  updated_at: number;
}

export interface ReconcileIgnoresTable {
  user_id: number;
  code_key: string;
  instrument: string;
  note: string;
  created_at: number;
}

/** A strategy's simulated portfolio as last taken. */
export interface SimSnapshotsTable {
  strategy_id: number;
  code_key: string;
  name: string;
  qty: number;
}

export interface SimSnapshotTimesTable {
  strategy_id: number;
  taken_at: number;
}

declare module './tables.js' {
  interface Database {
    qmt_tokens: QmtTokensTable;
    qmt_reports: QmtReportsTable;
    qmt_report_positions: QmtReportPositionsTable;
    qmt_orders: QmtOrdersTable;
    qmt_trades: QmtTradesTable;
    manual_holdings: ManualHoldingsTable;
    reconcile_ignores: ReconcileIgnoresTable;
    sim_snapshots: SimSnapshotsTable;
    sim_snapshot_times: SimSnapshotTimesTable;
  }
}
