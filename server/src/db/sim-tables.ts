import type { Generated } from 'kysely';

export interface SimFollowsTable {
  id: Generated<number>;
  user_id: number;
  strategy_id: number;
  capital: number;
  /** The latest trading day whose signals and close are booked. */
  booked_through: string;
  created_at: number;
}

export interface SimTradesTable {
  id: Generated<number>;
  follow_id: number;
  user_id: number;
  signal_id: number;
  trading_day: string;
  traded_at: number;
  code: string;
  name: string;
  side: 'buy' | 'sell';
  qty: number;
  price: number;
  amount: number;
}

export interface SimFollowValuesTable {
  follow_id: number;
  trading_day: string;
  value: number;
}

/** Units of the user's combined simulated portfolio: NAV = total value ÷ units. */
export interface SimAccountsTable {
  user_id: number;
  units: number;
}

export interface SimNavTable {
  user_id: number;
  trading_day: string;
  nav: number;
  total_value: number;
}

declare module './tables.js' {
  interface Database {
    sim_follows: SimFollowsTable;
    sim_trades: SimTradesTable;
    sim_follow_values: SimFollowValuesTable;
    sim_accounts: SimAccountsTable;
    sim_nav: SimNavTable;
  }
}
