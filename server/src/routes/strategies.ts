/*
 * Lists strategies, shows a user's follow state for each, switches a follow on or off, and returns
 * a strategy's detail. The switch is the involved part: the strategy is looked up and the capital
 * checked in both directions, but email, VIP, stopped and quota checks guard only switching on.
 * Its reply is built from a fresh read of the follow state.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';

import { findUserById } from '../auth/users.js';
import type { Db } from '../db/connect.js';
import {
  followWithinQuota,
  getStrategy,
  listStrategies,
  membershipOf,
  setFollow,
  type StrategyRow,
} from '../db/strategies.js';
import { ApiError } from '../errors.js';
import { briefJson, detailText, followStateJson, followStates } from '../sim/strategies-view.js';
import { Nullable } from './validation.js';

/** The largest capital one follow may carry, in yuan. */
export const MAX_FOLLOW_CAPITAL = 10_000_000_000;

export const StrategyTexts = {
  notFound: '策略不存在',
  emailUnverified: '请先完成邮箱验证后再开启跟单（我的 → 邮箱验证）',
  vipOnly: '该策略仅限 VIP 会员跟单，请先升级会员',
  stopped: '该策略已停用，无法开启跟单',
  quota: (limit: number) => `当前会员等级最多同时跟单 ${limit} 个策略，请先取消其他跟单或升级会员`,
  badCapital: '跟单资金必须是大于 0 的数字（元）',
  capitalTooLarge: '跟单资金不能超过 100 亿元',
} as const;

const FollowBody = Type.Object({
  is_following: Type.Boolean(),
  follow_capital: Type.Optional(Nullable(Type.Number())),
});

// Checked by `findStrategy`, so that a malformed id answers 404 like an unknown one.
const IdParams = Type.Object({ id: Type.String() });

/** The strategy of a path id; a malformed id names no strategy either. */
async function findStrategy(db: Db, rawId: string): Promise<StrategyRow> {
  // Nine digits at most keep the id within a 32-bit integer. A malformed id becomes 0, which is
  // never queried; "007" still finds strategy 7, as leading zeros are accepted here.
  const id = /^[0-9]{1,9}$/.test(rawId) ? Number(rawId) : 0;
  const strategy = id > 0 ? await getStrategy(db, id) : undefined;
  if (!strategy) throw new ApiError(404, StrategyTexts.notFound);
  return strategy;
}

function checkCapital(capital: number | null | undefined): void {
  // An absent capital and an explicit null both pass, and both reach the quota call as null.
  if (capital == null) return;
  if (!(Number.isFinite(capital) && capital > 0)) throw new ApiError(422, StrategyTexts.badCapital);
  // Exactly `MAX_FOLLOW_CAPITAL` is still accepted.
  if (capital > MAX_FOLLOW_CAPITAL) throw new ApiError(422, StrategyTexts.capitalTooLarge);
}

const strategiesRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.get('/api/compare/strategies', async () => (await listStrategies(app.db)).map(briefJson));

  app.get('/api/user/strategies', async (request) => {
    const states = await followStates(
      app.db,
      request.user.id,
      await listStrategies(app.db),
      app.settings.now(),
    );
    return states.map(followStateJson);
  });

  app.patch(
    '/api/user/strategies/:id/follow',
    { schema: { params: IdParams, body: FollowBody } },
    async (request) => {
      const userId = request.user.id;
      const now = app.settings.now();
      const strategy = await findStrategy(app.db, request.params.id);
      const { is_following: on, follow_capital: capital } = request.body;
      // Runs before the on/off split, so a bad capital is refused with 422 even when switching
      // off, where the value is not used.
      checkCapital(capital);
      if (on) {
        const user = await findUserById(app.db, userId);
        // Asked only when switching on, so a user with an unverified email can still stop
        // following.
        if (!user?.emailVerified) throw new ApiError(403, StrategyTexts.emailUnverified);
        const states = await followStates(app.db, userId, [strategy], now);
        const state = states[0];
        // Locked is tested before authorized so that a VIP strategy answers with the upgrade text,
        // not the stopped one. If no state came back, this test passes and the next one refuses.
        if (state?.locked) throw new ApiError(403, StrategyTexts.vipOnly);
        if (!state?.authorized) throw new ApiError(403, StrategyTexts.stopped);
        // Without a membership the limit is 0.
        const limit = (await membershipOf(app.db, userId, now))?.followLimit ?? 0;
        // Switching on without a capital means following the signals one to one.
        if (
          !(await followWithinQuota(
            app.db,
            userId,
            strategy.id,
            { capital: capital ?? null, limit },
            now,
          ))
        ) {
          // This branch has no `setFollow` call: the quota check and the switching on both rest
          // with `followWithinQuota`, and false means the limit stood in the way.
          throw new ApiError(403, StrategyTexts.quota(limit));
        }
      } else {
        // Switching off keeps the capital for the next time.
        await setFollow(app.db, userId, strategy.id, { active: false }, now);
      }
      // Read again after the write, so the reply shows the stored state and not an echo of the
      // request.
      const after = (await followStates(app.db, userId, [strategy], now))[0];
      return after && followStateJson(after);
    },
  );

  app.get('/api/strategies/:id', { schema: { params: IdParams } }, async (request, reply) => {
    const text = await detailText(app.db, await findStrategy(app.db, request.params.id));
    // The detail is already JSON text. Fastify would label a plain string as text/plain, so the
    // type is set by hand.
    return reply.type('application/json; charset=utf-8').send(text);
  });
};

export default strategiesRoutes;
