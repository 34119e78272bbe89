import { AsyncController, controllerProvider } from '@/core/state';

import { SimOverview, SimStrategyChoice } from './records';

/**
 * The simulation overview and its actions. Unlike other controllers the actions let a
 * request failure through to the page, which turns it into its message; nothing reloads then.
 */
export class SimController extends AsyncController<SimOverview> {
  async _fetch(): Promise<SimOverview> {
    const res = await this._api.get('/api/sim/overview');
    return SimOverview.fromJson(res.data);
  }

  get _api() {
    return this.scope.api;
  }

  /** The strategies a new simulated follow may take, with the capital defaults. */
  async strategyChoice(): Promise<SimStrategyChoice> {
    const res = await this._api.get('/api/sim/strategies');
    return SimStrategyChoice.fromJson(res.data);
  }

  async startFollow(strategyId: number, capital: number): Promise<void> {
    await this._api.post('/api/sim/follows', { strategy_id: strategyId, capital });
    await this.refresh();
  }

  async stopFollow(followId: number): Promise<void> {
    await this._api.delete(`/api/sim/follows/${followId}`);
    await this.refresh();
  }

  async changeCapital(followId: number, capital: number): Promise<void> {
    await this._api.patch(`/api/sim/follows/${followId}/capital`, { capital });
    await this.refresh();
  }
}

export const simOverviewProvider = controllerProvider(
  'simOverviewProvider',
  (s) => new SimController(s),
);

// Digits with an optional fraction: no exponent, no hex, no trailing letters.
const PLAIN_DECIMAL = /^[+-]?(\d+(\.\d*)?|\.\d+)$/;

/**
 * A capital typed into a dialog: only a finite plain decimal counts; anything else
 * ("1e400", "NaN", "0x10", "12abc", "") is unparsable and reads as 0.
 */
export function parseCapital(text: string): number {
  const t = text.trim();
  if (!PLAIN_DECIMAL.test(t)) return 0;
  const v = Number(t);
  return Number.isFinite(v) ? v : 0;
}

const wholeText = new Intl.NumberFormat('en-US', { maximumFractionDigits: 0, useGrouping: false });
const exactText = new Intl.NumberFormat('en-US', { maximumFractionDigits: 2, useGrouping: false });

/** The start dialog's capital: no decimals, no digit groups (100000 gives "100000"). */
export function startPrefill(defaultCapital: number): string {
  return wholeText.format(defaultCapital);
}

/**
 * The change dialog's capital: the follow's own value (up to two decimals, no trailing zeros),
 * so that confirming without an edit sends the capital unchanged.
 */
export function capitalPrefill(capital: number): string {
  return exactText.format(capital);
}
