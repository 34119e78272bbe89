// Relative, so the service's contract tests can read answers with this file too.
import * as J from '../../core/api/json';
import { reader } from '../../core/api/json';

const itemSchema = J.obj({
  id: J.id(),
  trading_day: J.text(),
  amount: J.num(),
  note: J.text(),
});

const toItem = (r: ReturnType<typeof itemSchema.parse>) =>
  Object.freeze({ id: r.id, tradingDay: r.trading_day, amount: r.amount, note: r.note });

/** One registered cash flow. */
export type _Item = ReturnType<typeof toItem>;
export const _Item = { schema: itemSchema, fromJson: reader(itemSchema, toItem) };

const dataSchema = J.obj({ net: J.num(), items: J.list(itemSchema) });

/** The register as the service lists it. */
export type _CashflowData = Readonly<{ net: number; items: readonly _Item[] }>;
export const _CashflowData = {
  schema: dataSchema,
  fromJson: reader(dataSchema, (r) => ({ net: r.net, items: Object.freeze(r.items.map(toItem)) })),
};
