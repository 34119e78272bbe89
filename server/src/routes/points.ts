/*
 * Shows the user's points, records the daily sign-in and exchanges points for membership days. The
 * database helpers decide whether a sign-in or an exchange goes through; a falsy result becomes a
 * 409 here.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';

import { POINTS_PER_VIP_DAY, pointsOf, redeemDays, signIn } from '../db/points.js';
import { ApiError } from '../errors.js';

/** Ten years at most in one exchange. */
export const REDEEM_MAX_DAYS = 3650;

export const PointsTexts = {
  signedAlready: '今天已签到，明天再来',
  // Takes the cost as an argument, so the caller must work it out at the same rate as the
  // exchange.
  notEnough: (days: number, cost: number) => `积分不足：兑换 ${days} 天需要 ${cost} 积分`,
} as const;

const RedeemBody = Type.Object({
  days: Type.Integer({ minimum: 1, maximum: REDEEM_MAX_DAYS }),
});

const pointsRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.get('/api/user/points', async (request) => {
    const p = await pointsOf(app.db, request.user.id, app.settings.now());
    return {
      points: p.points,
      streak: p.streak,
      signed_today: p.signedToday,
      points_per_day: POINTS_PER_VIP_DAY,
      log: p.log,
    };
  });

  app.post('/api/user/signin', async (request) => {
    const done = await signIn(app.db, request.user.id, app.settings.now());
    // A second sign-in on the same day ends here, without new points or streak in the answer.
    if (!done) throw new ApiError(409, PointsTexts.signedAlready);
    return { points: done.points, streak: done.streak };
  });

  app.post('/api/user/points/redeem', { schema: { body: RedeemBody } }, async (request) => {
    const { days } = request.body;
    // The schema has already limited days to 1 through 3650, so this refusal concerns the balance.
    // The cost in the message is the days times POINTS_PER_VIP_DAY.
    if (!(await redeemDays(app.db, request.user.id, days, app.settings.now()))) {
      throw new ApiError(409, PointsTexts.notEnough(days, days * POINTS_PER_VIP_DAY));
    }
    return { days };
  });
};

export default pointsRoutes;
