/*
 * Answers the app's questions about a user's follow results, mostly by passing the user's id and
 * the settings' clock to functions that build the JSON. The connection test takes two calls: the
 * first returns a start time, and the client sends it back when asking for the status, so these
 * handlers keep nothing in between.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';

import { dataKeyOf } from '../db/data-key.js';
import { clearBaseline, resetBaseline } from '../db/follow.js';
import {
  followOverviewJson,
  leaderboardJson,
  parseChinaTime,
  positionsJson,
  qmtTestStart,
  qmtTestStatus,
  signalsJson,
} from '../db/follow-overview.js';
import { listQmtTokens } from '../db/qmt-tokens.js';
import { ApiError } from '../errors.js';
import { localDay } from '../sim/calendar.js';
import { followFigures } from '../sim/home-figures.js';

// Follow results of the signed-in user: the overview and its P&L baseline, the QMT connection
// test, the leaderboard, the real positions and the signal feed.

const SignalsQuery = Type.Object(
  { strategy_id: Type.Optional(Type.Integer({ minimum: 1 })) },
  { additionalProperties: true },
);
/**
 * The schema only bounds the length; the format is checked by parseChinaTime in the handler.
 */
const TestStatusQuery = Type.Object({ started_at: Type.String({ maxLength: 32 }) });

/** How long the app waits for the terminal's heartbeat after a test starts, in seconds. */
const EXPECTED_SEC = 24;

const followRoutes: FastifyPluginAsyncTypebox = async (app) => {
  // Worked out once when the routes are registered and shared by the handlers that pass it on.
  const key = dataKeyOf(app.settings);

  app.get('/api/user/follow-overview', async (request) =>
    followOverviewJson(app.db, key, request.user.id, app.settings.now()),
  );

  app.post('/api/user/pnl-baseline/reset', async (request) => {
    const userId = request.user.id;
    // Read once, so the figures, the baseline's day and its time agree even when the request runs
    // across midnight.
    const now = app.settings.now();
    // Stands in for the account while no terminal has reported.
    const items = await followFigures(app.db, userId, now);
    // The assets are added first, then turned into hundredths and rounded once: 1000.10 and
    // 2000.25 give 300035. Rounding also removes floating-point remainders. With no followed items
    // the sum starts and stays at 0.
    const estimate = Math.round(items.reduce((s, i) => s + i.currentAsset, 0) * 100);
    await resetBaseline(app.db, userId, localDay(now), estimate, now);
    return { message: '已重置盈亏基准，历史盈亏归零' };
  });

  app.post('/api/user/pnl-baseline/clear', async (request) => {
    await clearBaseline(app.db, request.user.id);
    return { message: '已恢复全历史盈亏' };
  });

  app.post('/api/user/qmt-test', async (request) => {
    // Without a token no terminal could report, and the app would wait out expected_sec for
    // nothing, so the test is refused at once.
    const tokens = await listQmtTokens(app.db, key, request.user.id);
    if (tokens.length === 0) {
      throw new ApiError(400, '尚未配置 QMT 凭证，请先在「我的 → QMT 凭证」中创建');
    }
    return { started_at: qmtTestStart(app.settings.now()), expected_sec: EXPECTED_SEC };
  });

  app.get(
    '/api/user/qmt-test/status',
    { schema: { querystring: TestStatusQuery } },
    async (request) => {
      // Expects the started_at value of the call above. Text that cannot be parsed is answered
      // with 422 and never reaches the status lookup.
      const startedAt = parseChinaTime(request.query.started_at);
      if (startedAt === undefined) {
        throw new ApiError(422, 'started_at 格式应为 YYYY-MM-DD HH:MM:SS');
      }
      return qmtTestStatus(app.db, key, request.user.id, startedAt);
    },
  );

  // Takes no user id, unlike its neighbours, so the ranking is not built around the user who asks.
  app.get('/api/user/leaderboard', async () => leaderboardJson(app.db, app.settings.now()));

  app.get('/api/positions', async (request) =>
    positionsJson(app.db, request.user.id, app.settings.now()),
  );

  // Without strategy_id the filter reaches signalsJson as undefined; an id below 1 is already
  // refused by the schema.
  app.get('/api/signals', { schema: { querystring: SignalsQuery } }, async (request) =>
    signalsJson(app.db, request.user.id, request.query.strategy_id),
  );
};

export default followRoutes;
