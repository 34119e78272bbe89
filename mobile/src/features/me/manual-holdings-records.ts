import * as z from 'zod/mini';

// Relative, so the service's contract tests can read answers with this file too.
import * as J from '../../core/api/json';
import { decode, reader } from '../../core/api/json';

const holdingSchema = J.obj({
  instrument: J.text(),
  name: J.text(),
  qty: J.int(),
  note: J.text(),
});

const toHolding = (r: ReturnType<typeof holdingSchema.parse>) =>
  Object.freeze({ instrument: r.instrument, name: r.name, qty: r.qty, note: r.note });

/** One stock the user keeps outside the signals, with its target quantity. */
export type ManualHolding = ReturnType<typeof toHolding>;

// The list comes as a bare array or as {"items": [...]}.
const listSchema = z.union([z.array(holdingSchema), J.obj({ items: J.list(holdingSchema) })]);

export const ManualHolding = {
  schema: holdingSchema,
  fromJson: reader(holdingSchema, toHolding),
  listFromJson: (json: unknown): readonly ManualHolding[] => {
    const raw = decode(listSchema, json);
    return Object.freeze((Array.isArray(raw) ? raw : raw.items).map(toHolding));
  },
};
