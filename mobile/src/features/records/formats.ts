import { fixed, money } from '@/core/format';
import { AppColors } from '@/core/theme';

const GREY = '#94A3B8';

const STATUS: Readonly<Record<string, { text: string; colour: string }>> = {
  FILLED: { text: '已成交', colour: AppColors.green },
  PARTIAL: { text: '部分成交', colour: AppColors.amber },
  ORDERED: { text: '已报', colour: GREY },
  DISPATCHED: { text: '已派发', colour: GREY },
  REJECTED: { text: '废单', colour: AppColors.red },
  CANCELLED: { text: '已撤/收尾', colour: GREY },
};

/** The label of an order status; codes outside the table show as they are, in grey. */
export function _statusText(status: string): { text: string; colour: string } {
  return Object.hasOwn(STATUS, status) ? STATUS[status] : { text: status, colour: GREY };
}

export const isBuy = (direction: number) => direction === 1;

export function sideOf(direction: number): { text: string; colour: string } {
  return isBuy(direction)
    ? { text: '买', colour: AppColors.red }
    : { text: '卖', colour: AppColors.green };
}

const two = fixed(2);
const three = fixed(3);

/**
 * A fill price with two decimals, or three when the price has a third: ETFs trade in steps
 * of 0.001 and 0.874 must not read 0.87.
 */
export function priceText(p: number): string {
  const mills = Math.round(p * 1000);
  return mills % 10 === 0 ? two.format(p) : three.format(p);
}

/** The second row of a trade card. */
export function tradeLine(t: {
  strategyName: string;
  filledPrice: number;
  filledAmount: number;
  tradedAt: string;
}): string {
  return `${t.strategyName} · ¥${priceText(t.filledPrice)} · ¥${money.format(t.filledAmount)} · ${t.tradedAt}`;
}

/** The second row of an order card. */
export function orderLine(o: {
  strategyName: string;
  orderQty: number;
  filledQty: number;
  orderedAt: string;
}): string {
  return `${o.strategyName} · 委托 ${o.orderQty}股 · 成交 ${o.filledQty}股 · ${o.orderedAt}`;
}
