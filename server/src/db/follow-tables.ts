export interface PnlBaselinesTable {
  user_id: number;
  /** The account's total assets at the reset, in cents. */
  equity_cents: number;
  /** The net cash flow registered up to the reset, in cents. */
  net_cents: number;
  /** China day of the reset: the real NAV curve starts afresh from it. */
  trading_day: string;
  created_at: number;
}

declare module './tables.js' {
  interface Database {
    pnl_baselines: PnlBaselinesTable;
  }
}
