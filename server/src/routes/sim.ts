/*
 * Runs simulated strategy following over HTTP: viewing it, choosing a strategy, and starting,
 * stopping or re-funding a follow. The handlers that change something check their input first,
 * then call the ledger with the user's id, and turn a refused outcome into an `ApiError` with a
 * text from `SimTexts`. The body schemas only ask for a number; its range is the task of
 * `checkCapital`.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';

import {
  changeSimCapital,
  SIM_MAX_CAPITAL,
  SIM_MIN_CAPITAL,
  startSimFollow,
  stopSimFollow,
} from '../db/sim-ledger.js';
import { simChoice, simOverview } from '../db/sim-view.js';
import { getStrategy, membershipOf } from '../db/strategies.js';
import { ApiError } from '../errors.js';

export const SimTexts = {
  strategyMissing: '策略不存在',
  strategyStopped: '该策略已停用，无法模拟跟单',
  vipOnly: '该策略为 VIP 专属，请先升级会员后再模拟跟单',
  already: '已在模拟跟单该策略',
  followMissing: '模拟跟单不存在',
  badCapital: '虚拟资金必须是数字（元）',
  tooSmall: `虚拟资金至少 ${SIM_MIN_CAPITAL.toLocaleString('en-US')} 元`,
  tooLarge: '虚拟资金不能超过 100 亿元',
  // The amount gets thousands separators and at most two decimals: 12345.678 reads "12,345.68".
  short: (least: number) =>
    `新资金不能低于持仓已占用的 ${least.toLocaleString('en-US', { maximumFractionDigits: 2 })} 元`,
} as const;

const StartBody = Type.Object({ strategy_id: Type.Integer(), capital: Type.Number() });
const CapitalBody = Type.Object({ capital: Type.Number() });
// Checked by `followId`, so that a malformed id answers 404 like another user's.
const IdParams = Type.Object({ id: Type.String() });

function checkCapital(capital: number): void {
  // JSON's 1e400 arrives as Infinity.
  if (!Number.isFinite(capital)) throw new ApiError(422, SimTexts.badCapital);
  // Both bounds are themselves allowed.
  if (capital < SIM_MIN_CAPITAL) throw new ApiError(422, SimTexts.tooSmall);
  if (capital > SIM_MAX_CAPITAL) throw new ApiError(422, SimTexts.tooLarge);
}

function followId(raw: string): number {
  // One to 15 digits without a leading zero: the largest, 999999999999999, is below 2^53, so
  // `Number` keeps it exact. "0", "007" and "1e3" all answer 404.
  if (!/^[1-9][0-9]{0,14}$/.test(raw)) throw new ApiError(404, SimTexts.followMissing);
  return Number(raw);
}

const simRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.get('/api/sim/overview', async (request) =>
    simOverview(app.db, request.user.id, app.settings.simDisplayDelayDays),
  );

  app.get('/api/sim/strategies', async (request) => simChoice(app.db, request.user.id));

  app.post('/api/sim/follows', { schema: { body: StartBody } }, async (request) => {
    const userId = request.user.id;
    const now = app.settings.now();
    const { strategy_id: strategyId, capital } = request.body;
    checkCapital(capital);
    // An id of 0 or less skips the query and gets the same 404 as an unknown strategy.
    const strategy = strategyId > 0 ? await getStrategy(app.db, strategyId) : undefined;
    if (!strategy) throw new ApiError(404, SimTexts.strategyMissing);
    if (!strategy.active) throw new ApiError(409, SimTexts.strategyStopped);
    // Membership is looked up just for VIP strategies; a user without any counts as not active.
    if (strategy.vipOnly && !(await membershipOf(app.db, userId, now))?.active) {
      throw new ApiError(403, SimTexts.vipOnly);
    }
    const id = await startSimFollow(app.db, userId, strategy.id, capital, now);
    // The ledger reports a follow that already exists by returning no id, not by throwing.
    if (id === undefined) throw new ApiError(409, SimTexts.already);
    return { id };
  });

  app.delete('/api/sim/follows/:id', { schema: { params: IdParams } }, async (request) => {
    const id = followId(request.params.id);
    if (!(await stopSimFollow(app.db, request.user.id, id))) {
      throw new ApiError(404, SimTexts.followMissing);
    }
    return { ok: true };
  });

  app.patch(
    '/api/sim/follows/:id/capital',
    { schema: { params: IdParams, body: CapitalBody } },
    async (request) => {
      const id = followId(request.params.id);
      const { capital } = request.body;
      checkCapital(capital);
      const outcome = await changeSimCapital(app.db, request.user.id, id, capital);
      // Testing `ok` first narrows the outcome to its failures; the 'short' one carries `least`,
      // the amount the new capital must reach.
      if (!outcome.ok && outcome.reason === 'missing') {
        throw new ApiError(404, SimTexts.followMissing);
      }
      if (!outcome.ok && outcome.reason === 'short') {
        throw new ApiError(422, SimTexts.short(outcome.least));
      }
      return { ok: true };
    },
  );
};

export default simRoutes;
