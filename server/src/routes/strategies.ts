import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import { findUserById } from '../auth/users.js';
import type { Db } from '../db/open-db.js';
import { ApiError } from '../errors.js';
import { briefJson, detailJson, followStateJson, followStates } from '../sim/strategies-view.js';
import {
  getStrategy,
  listStrategies,
  membershipOf,
  setFollow,
  type StrategyRow,
} from '../sim/world.js';

export const StrategyTexts = {
  notFound: '策略不存在',
  emailUnverified: '请先完成邮箱验证后再开启跟单（我的 → 邮箱验证）',
  vipOnly: '该策略仅限 VIP 会员跟单，请先升级会员',
  stopped: '该策略已停用，无法开启跟单',
  quota: (limit: number) => `当前会员等级最多同时跟单 ${limit} 个策略，请先取消其他跟单或升级会员`,
  badCapital: '跟单资金必须是大于 0 的数字（元）',
} as const;

interface FollowBody {
  is_following: boolean;
  follow_capital?: number | null;
}

const followSchema = {
  body: {
    type: 'object',
    required: ['is_following'],
    properties: {
      is_following: { type: 'boolean' },
      follow_capital: { type: ['number', 'null'] },
    },
  },
} as const;

/** The schema would turn a capital sent as text into a number; the app only sends numbers. */
async function rejectCoercedCapital(request: FastifyRequest): Promise<void> {
  const body = request.body as Record<string, unknown> | null | undefined;
  const capital = body && typeof body === 'object' ? body.follow_capital : undefined;
  if (capital !== undefined && capital !== null && typeof capital !== 'number') {
    throw new ApiError(422, StrategyTexts.badCapital);
  }
}

/** The strategy of a path id; a malformed id names no strategy either. */
function findStrategy(db: Db, rawId: string): StrategyRow {
  const id = /^[0-9]{1,9}$/.test(rawId) ? Number(rawId) : 0;
  const strategy = id > 0 ? getStrategy(db, id) : undefined;
  if (!strategy) throw new ApiError(404, StrategyTexts.notFound);
  return strategy;
}

const strategiesRoutes: FastifyPluginAsync = async (app) => {
  app.get('/api/compare/strategies', async () => listStrategies(app.db).map(briefJson));

  app.get('/api/user/strategies', async (request) =>
    followStates(app.db, request.user.id, listStrategies(app.db), app.settings.now()).map(
      followStateJson,
    ),
  );

  app.patch<{ Params: { id: string }; Body: FollowBody }>(
    '/api/user/strategies/:id/follow',
    { schema: followSchema, preValidation: rejectCoercedCapital },
    async (request) => {
      const userId = request.user.id;
      const now = app.settings.now();
      const strategy = findStrategy(app.db, request.params.id);
      const { is_following: on, follow_capital: capital } = request.body;
      if (capital != null && !(Number.isFinite(capital) && capital > 0)) {
        throw new ApiError(422, StrategyTexts.badCapital);
      }
      if (on) {
        const user = findUserById(app.db, userId);
        if (!user?.emailVerified) throw new ApiError(403, StrategyTexts.emailUnverified);
        const states = followStates(app.db, userId, listStrategies(app.db), now);
        const state = states.find((s) => s.id === strategy.id);
        if (state?.locked) throw new ApiError(403, StrategyTexts.vipOnly);
        if (!state?.authorized) throw new ApiError(403, StrategyTexts.stopped);
        const limit = membershipOf(app.db, userId, now)?.followLimit ?? 0;
        const others = states.filter((s) => s.isFollowing && s.id !== strategy.id).length;
        if (others >= limit) throw new ApiError(403, StrategyTexts.quota(limit));
      }
      // Switching on without a capital means following the signals one to one; switching off
      // keeps the capital for the next time.
      setFollow(
        app.db,
        userId,
        strategy.id,
        { active: on, capital: on ? (capital ?? null) : undefined },
        now,
      );
      const after = followStates(app.db, userId, [strategy], now)[0];
      return after && followStateJson(after);
    },
  );

  app.get<{ Params: { id: string } }>('/api/strategies/:id', async (request) =>
    detailJson(app.db, findStrategy(app.db, request.params.id)),
  );
};

export default strategiesRoutes;
