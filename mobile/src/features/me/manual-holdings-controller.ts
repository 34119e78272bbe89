/*
 * Loads the manually kept holdings, saves and deletes them through the signed-in API, and prepares
 * their text and form checks for the page. The form check runs on raw field text before an upsert,
 * which takes a quantity already turned into a number. Both writes resolve to undefined on success
 * or to a failure message.
 */
import { AsyncController, controllerProvider } from '@/core/state';

import { ManualHolding } from './manual-holdings-records';

export { ManualHolding } from './manual-holdings-records';

/** "600519  100股" */
export function holdingTitle(h: ManualHolding): string {
  return `${h.instrument}  ${h.qty}股`;
}

export function holdingSubtitle(h: ManualHolding): string {
  // An empty note falls back to the name alone, which may itself be empty, so no dangling
  // separator appears.
  if (!h.note) return h.name;
  return h.name ? `${h.name} · ${h.note}` : h.note;
}

export interface HoldingFields {
  instrument: string;
  qty: string;
  name: string;
  note: string;
}

export type HoldingFieldErrors = Partial<Record<'instrument' | 'qty', string>>;

/**
 * A sign is allowed, but no decimals, exponent or inner spaces.
 */
const WHOLE = /^[+-]?\d+$/;

/** The messages under the fields; none when the form may be saved. */
export function holdingErrors(f: HoldingFields): HoldingFieldErrors {
  const errors: HoldingFieldErrors = {};
  if (!f.instrument.trim()) errors.instrument = '必填';
  const qty = f.qty.trim();
  // The pattern alone would accept twenty nines, which Number rounds beyond the safe range; the
  // second test rejects them. "12.5" fails the pattern, while "0" and "-5" pass both.
  if (!WHOLE.test(qty) || !Number.isSafeInteger(Number(qty))) errors.qty = '数字';
  return errors;
}

export class HoldingsController extends AsyncController<readonly ManualHolding[]> {
  async _fetch(): Promise<readonly ManualHolding[]> {
    const res = await this.scope.api.get('/api/user/manual-holdings');
    return ManualHolding.listFromJson(res.data);
  }

  upsert(instrument: string, name: string, note: string, qty: number): Promise<string | undefined> {
    // The service reads the keys in this order.
    const body = { instrument, qty, name, note };
    return this.act(() => this.scope.api.post('/api/user/manual-holdings', body));
  }

  /** The code goes into the path percent-encoded: whatever was typed stays one path segment. */
  remove(instrument: string): Promise<string | undefined> {
    return this.act(() =>
      this.scope.api.delete(`/api/user/manual-holdings/${encodeURIComponent(instrument)}`),
    );
  }
}

export const holdingsProvider = controllerProvider(
  'holdingsProvider',
  (s) => new HoldingsController(s),
);
