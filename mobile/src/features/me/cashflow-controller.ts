import { createStore, type StoreApi } from 'zustand/vanilla';

import { errorMessage, isRequestFailure } from '@/core/api';
import { numberFormat } from '@/core/format';
import type { AppScope } from '@/core/scope';
import { failureMessage, NETWORK_ERROR } from '@/core/state';

import { _CashflowData, type _Item } from './cashflow-records';

export { _CashflowData, _Item } from './cashflow-records';

/** "#,##0.##" */
export const _money = numberFormat('#,##0.##');

export const isInflow = (amount: number) => amount > 0;

/** "累计净入金（入−出）：+¥1,000" — the minus of a negative net sits after the currency sign. */
export function netText(net: number): string {
  return `累计净入金（入−出）：${net >= 0 ? '+' : ''}¥${_money.format(net)}`;
}

export function amountTitle(amount: number): string {
  return `${isInflow(amount) ? '+' : ''}¥${_money.format(amount)}`;
}

export function itemSubtitle(item: _Item): string {
  return item.note ? `${item.tradingDay} · ${item.note}` : item.tradingDay;
}

export function deleteBody(item: _Item): string {
  const sign = isInflow(item.amount) ? '+' : '';
  return `删除 ${item.tradingDay} ${sign}${_money.format(item.amount)} ？\n删除后该笔不再参与收益修正。`;
}

const AMOUNT = /^[+-]?(\d+\.?\d*|\.\d+)$/;

/**
 * A signed amount in yuan: digits with an optional sign and decimal point, nothing else.
 * "NaN", "Infinity" and exponents ("1e400") are refused: JSON would carry them as null.
 */
export function parseAmount(text: string): number | undefined {
  const t = text.trim();
  if (!AMOUNT.test(t)) return undefined;
  const v = Number(t);
  return Number.isFinite(v) ? v : undefined;
}

export const ENTRY_REFUSED = '日期与有效金额必填（正=入金，负=出金）';

export interface CashflowEntry {
  date: string;
  amount: string;
  note: string;
}

export interface CashflowBody {
  trading_day: string;
  amount: number;
  note: string;
}

/** The body to send, or the refusal: a date, and an amount of at least 0.01 either way. */
export function entryBody(e: CashflowEntry): CashflowBody | typeof ENTRY_REFUSED {
  const day = e.date.trim();
  const amount = parseAmount(e.amount);
  if (!day || amount === undefined || Math.abs(amount) < 0.01) return ENTRY_REFUSED;
  return { trading_day: day, amount, note: e.note.trim() };
}

const pad = (n: number) => String(n).padStart(2, '0');

/** A date as YYYY-MM-DD in the device's zone (toISOString would give the UTC day). */
export function localDay(d: Date): string {
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
}

export const EARLIEST_DAY = new Date(2020, 0, 1);
export const DAY_MS = 86_400_000;

export interface CashflowState {
  readonly loading: boolean;
  readonly data?: _CashflowData;
  readonly error?: string;
}

export interface Feedback {
  readonly text: string;
  readonly error: boolean;
}

/**
 * The register screen's own state: not a shared holder, it lives as long as the page. Every
 * step checks `shown` after a wait and drops what arrives after the page closed.
 */
export class CashflowController {
  readonly store: StoreApi<CashflowState> = createStore<CashflowState>(() => ({ loading: true }));

  constructor(
    private readonly scope: AppScope,
    private readonly shown: () => boolean,
  ) {}

  get state(): CashflowState {
    return this.store.getState();
  }

  async _load(): Promise<void> {
    try {
      const res = await this.scope.api.get('/api/user/cashflows');
      const data = _CashflowData.fromJson(res.data);
      if (this.shown()) this.store.setState({ loading: false, data, error: undefined });
    } catch (e) {
      // A body that is not a register counts as a failed load, never as endless loading.
      const error = isRequestFailure(e) ? errorMessage(e) : failureMessage(e);
      if (this.shown()) this.store.setState({ loading: false, error });
    }
  }

  /** Registers an entry; the outcome's message, or none when the page has closed. */
  async _add(entry: CashflowEntry): Promise<Feedback | undefined> {
    const body = entryBody(entry);
    if (body === ENTRY_REFUSED) return { text: ENTRY_REFUSED, error: true };
    try {
      await this.scope.api.post('/api/user/cashflows', body);
    } catch (e) {
      if (!this.shown()) return undefined;
      return isRequestFailure(e)
        ? { text: `登记失败：${errorMessage(e)}`, error: true }
        : { text: NETWORK_ERROR, error: true };
    }
    if (!this.shown()) return undefined;
    void this._load();
    return { text: '已登记，收益口径已修正', error: false };
  }

  async _delete(item: _Item): Promise<Feedback | undefined> {
    try {
      await this.scope.api.delete(`/api/user/cashflows/${item.id}`);
    } catch (e) {
      if (!this.shown()) return undefined;
      if (!isRequestFailure(e)) throw e;
      return { text: `删除失败：${errorMessage(e)}`, error: true };
    }
    if (!this.shown()) return undefined;
    void this._load();
    return { text: '已删除', error: false };
  }
}
