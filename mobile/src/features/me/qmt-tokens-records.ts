import * as z from 'zod/mini';

// Relative, so the service's contract tests can read answers with this file too.
import * as J from '../../core/api/json';
import { decode, reader } from '../../core/api/json';

const qmtTokenSchema = J.obj({
  id: J.id(),
  name: J.text(),
  token: J.text(),
  last_used_at: J.optText(),
  created_at: J.text(),
});

const toQmtToken = (r: ReturnType<typeof qmtTokenSchema.parse>) => ({
  id: r.id,
  name: r.name,
  token: r.token,
  lastUsedAt: r.last_used_at,
  createdAt: r.created_at,
});

/** One QMT token of the account, with its full value. */
export type QmtToken = Readonly<ReturnType<typeof toQmtToken>>;
export const QmtToken = {
  schema: qmtTokenSchema,
  fromJson: reader(qmtTokenSchema, toQmtToken),
  /** The list answer is a bare JSON array. */
  listFromJson: (json: unknown): readonly QmtToken[] =>
    Object.freeze(decode(z.array(qmtTokenSchema), json).map((r) => Object.freeze(toQmtToken(r)))),
};
