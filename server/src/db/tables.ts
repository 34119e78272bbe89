import type { Generated } from 'kysely';

// Row types of the service's tables, as both engines return them: integers and reals are
// numbers, flags are 0/1, every *_at column is epoch milliseconds and days are "YYYY-MM-DD".
// A feature area declares its own tables in its own file and adds them to `Database` by module
// augmentation (see README.md), so no one edits this file for a new table.

export interface MigrationsTable {
  id: string;
  applied_at: number;
}

export interface MetaTable {
  key: string;
  value: string;
}

export interface UsersTable {
  id: Generated<number>;
  username: string;
  /** The username folded for case-insensitive uniqueness (see `foldKey`). */
  username_key: string;
  email: string | null;
  email_key: string | null;
  password_hash: string;
  email_verified: Generated<number>;
  totp_enabled: Generated<number>;
  token_version: Generated<number>;
  tier: Generated<string>;
  tier_expires_at: number | null;
  invited_by: number | null;
  created_at: number;
}

export interface CaptchasTable {
  id: string;
  answer: string;
  expires_at: number;
  used: Generated<number>;
  created_at: number;
}

/** One counter per login name: attempts since `window_start`. */
export interface LoginAttemptsTable {
  name_key: string;
  attempts: number;
  window_start: number;
}

export interface RefreshTokensTable {
  id: Generated<number>;
  user_id: number;
  family_id: string;
  parent_id: number | null;
  token_hash: string;
  expires_at: number;
  replaced_at: number | null;
  revoked: Generated<number>;
  created_at: number;
  /** When the family's first token was issued; the family ends a fixed time after it. */
  family_started_at: number;
}

export interface OutboxTable {
  id: Generated<number>;
  user_id: number | null;
  email: string;
  subject: string;
  body: string;
  code: string | null;
  created_at: number;
}

export interface TradingDaysTable {
  day: string;
}

export interface StrategiesTable {
  id: number;
  name: string;
  category: string;
  description: Generated<string>;
  min_tier: Generated<string>;
  vip_only: Generated<number>;
  risk_level: Generated<number>;
  active: Generated<number>;
  base_capital: Generated<number>;
  inception_day: string;
  current_nav: number | null;
  total_return: number | null;
  annualized_return: number | null;
  max_drawdown: number | null;
  volatility: number | null;
  sharpe: number | null;
  sortino: number | null;
  calmar: number | null;
  daily_win_rate: number | null;
  profit_factor: number | null;
  score: number | null;
  trading_days: Generated<number>;
  updated_day: string | null;
}

export interface StrategyNavTable {
  strategy_id: number;
  trading_day: string;
  nav: number;
  drawdown: number;
}

export interface StrategySignalsTable {
  id: Generated<number>;
  strategy_id: number;
  trading_day: string;
  /** Position of the signal within its strategy and day; with them, the signal's unique key. */
  seq: number;
  code: string;
  name: string;
  side: 'buy' | 'sell';
  price: number;
  weight: number;
  qty: number;
  status: string;
  created_at: number;
}

export interface UserFollowsTable {
  user_id: number;
  strategy_id: number;
  capital: number | null;
  followed_at: number;
  active: Generated<number>;
}

export interface QmtHeartbeatsTable {
  id: Generated<number>;
  user_id: number;
  at: number;
}

export interface AccountCodesTable {
  id: Generated<number>;
  user_id: number;
  purpose: 'reset' | 'verify';
  email: string;
  code_hash: string;
  attempts: Generated<number>;
  used: Generated<number>;
  expires_at: number;
  created_at: number;
}

export interface InviteCodesTable {
  user_id: number;
  code: string;
}

/** One counter per rate-limit key: events since `window_start`. */
export interface RateCountersTable {
  key: string;
  count: number;
  window_start: number;
}

export interface Database {
  migrations: MigrationsTable;
  meta: MetaTable;
  users: UsersTable;
  captchas: CaptchasTable;
  login_attempts: LoginAttemptsTable;
  refresh_tokens: RefreshTokensTable;
  outbox: OutboxTable;
  trading_days: TradingDaysTable;
  strategies: StrategiesTable;
  strategy_nav: StrategyNavTable;
  strategy_signals: StrategySignalsTable;
  user_follows: UserFollowsTable;
  qmt_heartbeats: QmtHeartbeatsTable;
  account_codes: AccountCodesTable;
  invite_codes: InviteCodesTable;
  rate_counters: RateCountersTable;
}
