// Performance figures of a NAV series (one value per trading day, oldest first).

export interface Metrics {
  currentNav: number;
  totalReturn: number;
  annualizedReturn: number;
  /** The deepest fall from a running peak, as a fraction <= 0 (same sign as the drawdown series). */
  maxDrawdown: number;
  volatility: number;
  sharpe: number;
  sortino: number;
  calmar: number;
  dailyWinRate: number;
  profitFactor: number;
  score: number;
  tradingDays: number;
}

const YEAR_DAYS = 250;

function round(value: number, digits: number): number {
  const f = 10 ** digits;
  return Math.round(value * f) / f;
}

export function computeMetrics(navs: readonly number[]): Metrics {
  const n = navs.length;
  // An empty series falls back to 1 here and for the last value, so its total return is 0 rather
  // than NaN.
  const first = navs[0] ?? 1;
  const last = navs[n - 1] ?? 1;
  const returns: number[] = [];
  for (let i = 1; i < n; i++) returns.push(navs[i]! / navs[i - 1]! - 1);
  const m = returns.length;
  const mean = m ? returns.reduce((a, b) => a + b, 0) / m : 0;
  // Sample variance needs two returns; with fewer it stays 0, which also keeps sharpe at 0.
  const variance = m > 1 ? returns.reduce((a, r) => a + (r - mean) ** 2, 0) / (m - 1) : 0;
  const std = Math.sqrt(variance);
  // Only losing days add to the sum, but it is divided by all m returns, so days without a loss
  // dilute it.
  const downside = m ? Math.sqrt(returns.reduce((a, r) => a + Math.min(r, 0) ** 2, 0) / m) : 0;
  let peak = first;
  let maxDrawdown = 0;
  for (const nav of navs) {
    // The peak takes in the current value first, so the ratio stays at or below 1: 1, 1.2, 0.9
    // gives 0.9 / 1.2 - 1 = -0.25.
    peak = Math.max(peak, nav);
    maxDrawdown = Math.min(maxDrawdown, nav / peak - 1);
  }
  const gains = returns.filter((r) => r > 0).reduce((a, b) => a + b, 0);
  const losses = -returns.filter((r) => r < 0).reduce((a, b) => a + b, 0);
  const totalReturn = last / first - 1;
  // A 2% gain over 125 returns compounds to 1.02 ** 2 - 1 = 0.0404.
  const annualizedReturn = m ? (last / first) ** (YEAR_DAYS / m) - 1 : 0;
  const sharpe = std > 0 ? (mean / std) * Math.sqrt(YEAR_DAYS) : 0;
  const sortino = downside > 0 ? (mean / downside) * Math.sqrt(YEAR_DAYS) : 0;
  const calmar = maxDrawdown < 0 ? annualizedReturn / -maxDrawdown : 0;
  // The drawdown is zero or negative, so adding it lowers the score: sharpe 1, annualized 0.1,
  // drawdown -0.1 give 55 + 14 + 4 - 12 = 61.
  const score = Math.min(
    100,
    Math.max(0, 55 + 14 * sharpe + 40 * annualizedReturn + 120 * maxDrawdown),
  );
  return {
    currentNav: round(last, 6),
    totalReturn: round(totalReturn, 6),
    annualizedReturn: round(annualizedReturn, 6),
    maxDrawdown: round(maxDrawdown, 6),
    volatility: round(std * Math.sqrt(YEAR_DAYS), 6),
    sharpe: round(sharpe, 4),
    sortino: round(sortino, 4),
    calmar: round(calmar, 4),
    dailyWinRate: m ? round(returns.filter((r) => r > 0).length / m, 6) : 0,
    profitFactor: losses > 0 ? round(gains / losses, 4) : 0,
    score: round(score, 1),
    tradingDays: n,
  };
}
