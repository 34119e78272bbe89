/*
 * Answers the signed-in user's comparison and accepts sync orders, ignores and snapshot refreshes.
 * The work happens in the reconcile helpers; the routes check instrument codes through
 * checkedCode, pass on the user id and the current time where needed, and wrap the outcome in a
 * message.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';

import { ApiError } from '../errors.js';
import { BAD_INSTRUMENT_CODE, isInstrumentCode } from '../sim/instrument.js';
import {
  ignoreInstrument,
  reconcileAnswer,
  refreshSnapshots,
  requestSync,
  unignoreInstrument,
} from '../sim/reconcile.js';

// Reconciliation of the signed-in user: the comparison, synchronisation orders, ignores and the
// simulated-portfolio snapshot.

const SyncBody = Type.Object(
  { instrument: Type.Optional(Type.String({ minLength: 1, maxLength: 16 })) },
  { additionalProperties: Type.Never() },
);
const IgnoreBody = Type.Object(
  { instrument: Type.String({ minLength: 1, maxLength: 16 }) },
  { additionalProperties: Type.Never() },
);
const CodeParams = Type.Object({ code: Type.String() });

/**
 * Returns the code unchanged, so it can be used inline as an argument; a bad code throws before
 * the helper is called.
 */
function checkedCode(code: string): string {
  if (!isInstrumentCode(code)) throw new ApiError(422, BAD_INSTRUMENT_CODE);
  return code;
}

const reconcileRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.get('/api/user/reconcile', async (request, reply) =>
    reply
      .type('application/json; charset=utf-8')
      .send(await reconcileAnswer(app.db, request.user.id, app.settings.now())),
  );

  app.post('/api/user/reconcile/sync', { schema: { body: SyncBody } }, async (request) => {
    // The code is optional, and leaving it out passes undefined to requestSync. Because the schema
    // refuses unknown fields, a misspelt field name gives an error instead of being taken for a
    // request without a code.
    const code = request.body.instrument;
    const { created } = await requestSync(
      app.db,
      request.user.id,
      code === undefined ? undefined : checkedCode(code),
      app.settings.now(),
    );
    return { message: '同步指令已生成', created };
  });

  app.post('/api/user/reconcile/ignores', { schema: { body: IgnoreBody } }, async (request) => {
    const code = checkedCode(request.body.instrument);
    await ignoreInstrument(app.db, request.user.id, code, app.settings.now());
    return { message: `已忽略 ${code}` };
  });

  app.delete(
    '/api/user/reconcile/ignores/:code',
    { schema: { params: CodeParams } },
    async (request) => {
      // The path schema sets no length limit, unlike the body of the POST, so this check alone
      // decides which codes get through.
      const code = checkedCode(request.params.code);
      await unignoreInstrument(app.db, request.user.id, code);
      return { message: `已取消忽略 ${code}` };
    },
  );

  app.post('/api/user/reconcile/refresh-sim', async (request) => {
    const now = app.settings.now();
    await refreshSnapshots(app.db, request.user.id, now);
    return { message: '模拟盘快照已刷新' };
  });
};

export default reconcileRoutes;
