import { fixed, money } from '@/core/format';
import { AppColors } from '@/core/theme';

export const _moneyFmt = money;
export const pct2 = fixed(2);

/** "+" for zero and above; a negative amount carries the format's own "-". */
export const sign = (v: number) => (v >= 0 ? '+' : '');

/** Whole cents: sums of prices times shares drift (−1.7e−13 would read as a loss). */
export const toCents = (yuan: number) => Math.round(yuan * 100);

/** "+¥1,234.00" / "¥-1,234.00": the sign before "¥", the format's "-" after it. */
export function signedYuan(cents: number): string {
  return `${cents >= 0 ? '+' : ''}¥${money.format(cents / 100)}`;
}

/** "+1,234.00" / "-1,234.00" from cents. */
export function signedMoney(cents: number): string {
  return `${sign(cents)}${money.format(cents / 100)}`;
}

/** A position's floating P&L in cents. */
export function floatingPnlCents(p: { lastPrice: number; costPrice: number; qty: number }): number {
  return toCents((p.lastPrice - p.costPrice) * p.qty);
}

export const SOURCE_STATUS: Readonly<Record<string, { text: string; color: string }>> = {
  ok: { text: '信号源已连通', color: AppColors.green },
  stopped: { text: '策略已停用', color: AppColors.grey },
  no_credential: { text: '未配置凭证', color: AppColors.grey },
  collect_error: { text: '采集异常', color: AppColors.red },
  not_connected: { text: '未连通', color: AppColors.grey },
};

export function sourceStatus(status: string): { text: string; color: string } {
  return Object.hasOwn(SOURCE_STATUS, status)
    ? SOURCE_STATUS[status]
    : { text: status, color: AppColors.grey };
}

export const ORANGE = '#FF9800';

const SIGNAL_STATUS: Readonly<Record<string, string>> = {
  PENDING: '待派发',
  DISPATCHED: '已派发',
  PARTIAL: '部成',
  FILLED: '已成',
  CANCELLED: '已撤',
  REJECTED: '已废',
};

/** The signal's own state: its text, green once filled. */
export function signalStatus(status: string): { text: string; color: string } {
  return {
    text: Object.hasOwn(SIGNAL_STATUS, status) ? SIGNAL_STATUS[status] : status,
    color: status === 'FILLED' ? AppColors.green : AppColors.grey,
  };
}

const MY_STATUS: Readonly<Record<string, { text: string; color: string }>> = {
  '': { text: '未跟', color: AppColors.grey },
  DISPATCHED: { text: '已派发', color: ORANGE },
  ORDERED: { text: '已报', color: ORANGE },
  PARTIAL: { text: '部成', color: ORANGE },
  FILLED: { text: '已成', color: AppColors.green },
  REJECTED: { text: '券商废单', color: AppColors.red },
  CANCELLED: { text: '已撤', color: ORANGE },
  STUCK: { text: '卡单', color: ORANGE },
  DISPATCH_FAILED: { text: '派发失败', color: AppColors.red },
  BLOCKED: { text: '本地拦截', color: ORANGE },
  MANUAL_HELD: { text: '手动已持', color: AppColors.green },
};

/** The user's execution of a signal. */
export function myStatus(status: string): { text: string; color: string } {
  return Object.hasOwn(MY_STATUS, status) ? MY_STATUS[status] : { text: status, color: ORANGE };
}

/** "🥇🥈🥉" for the first three places, else the place as a number. */
export function placeText(rank: number): string {
  return rank === 1 ? '🥇' : rank === 2 ? '🥈' : rank === 3 ? '🥉' : String(rank);
}

/** The price-and-trade warning of a strategy card, or undefined when nothing is missing. */
export function missingWarning(priceMissing: number, soldMissing: number): string | undefined {
  if (priceMissing <= 0 && soldMissing <= 0) return undefined;
  return `⚠ 部分股票缺少实盘现价（${priceMissing}），或已卖出但无成交记录（${soldMissing}），估值仅供参考`;
}

/** "资金 ¥100,000.00(基准)": the mark when the user set no capital of their own. */
export function capitalText(effective: number, own: number | undefined): string {
  return `资金 ¥${money.format(effective)}${own === undefined ? '(基准)' : ''}`;
}
