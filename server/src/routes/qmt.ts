/*
 * Connects a user's QMT terminal to the server: it fetches orders, sends back their results,
 * reports the account and reads the last report again. An onRequest hook checks the bearer token
 * and the device limit, then puts the token and user ids on request.terminal. The handlers take
 * the user from there and not from request.user, so they depend on that hook having run. Refusals
 * of an order result come back from the database helper as short codes, which the route turns into
 * HTTP errors.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyRequest } from 'fastify';
import { Type } from 'typebox';

import { dataKeyOf } from '../db/data-key.js';
import { QMT_ONLINE_WINDOW_MS, recordHeartbeat } from '../db/heartbeats.js';
import { claimOrders, latestReport, recordOrderResult, saveReport } from '../db/qmt-orders.js';
import { chinaTime } from '../db/qmt-orders.js';
import { findQmtTokenByValue, terminalsInUse, touchQmtToken } from '../db/qmt-tokens.js';
import { membershipOf } from '../db/strategies.js';
import { ApiError } from '../errors.js';
import {
  BAD_INSTRUMENT_CODE,
  instrumentKey,
  instrumentName,
  isInstrumentCode,
} from '../sim/instrument.js';
import { Nullable } from './validation.js';

// The endpoints the user's QMT terminal calls, authenticated by a QMT token alone (a user's
// access token is no QMT token). Every call records the token's use and counts as a heartbeat.

export const QmtTexts = {
  missing: '缺少 QMT Token',
  invalid: 'QMT Token 无效或已吊销',
  devices: (limit: number) => `QMT 终端数已达当前会员上限（${limit} 台），请吊销不再使用的 Token`,
  orderNotFound: '委托不存在',
  orderFinal: '该委托已结束，不能再更新',
  orderQuantity: '成交数量与委托状态不符',
  availableAboveQty: '可用数量不能大于持仓数量',
  duplicate: (code: string) => `持仓中重复的股票：${code}`,
} as const;

interface Terminal {
  tokenId: number;
  userId: number;
}

declare module 'fastify' {
  interface FastifyRequest {
    terminal: Terminal;
  }
}

/**
 * The scheme matches in any letter case and the value must be a single word: "bearer abc" gives
 * abc, while "Bearer a b" gives undefined and is treated like a missing header.
 */
function bearer(request: FastifyRequest): string | undefined {
  const match = /^Bearer[ \t]+(\S+)$/i.exec((request.headers.authorization ?? '').trim());
  return match?.[1];
}

/**
 * Type.Never turns an unknown field into a validation error. With a plain false, Fastify's default
 * validator settings would silently drop the field instead.
 */
const ResultBody = Type.Object(
  {
    status: Type.Union([
      Type.Literal('ORDERED'),
      Type.Literal('FILLED'),
      Type.Literal('PARTIAL'),
      Type.Literal('REJECTED'),
      Type.Literal('CANCELLED'),
    ]),
    filled_qty: Type.Integer({ minimum: 0, maximum: 1e10 }),
    filled_price: Type.Optional(Nullable(Type.Number({ exclusiveMinimum: 0, maximum: 1e6 }))),
    error_msg: Type.Optional(Type.String({ maxLength: 200 })),
  },
  { additionalProperties: Type.Never() },
);

const ReportBody = Type.Object({
  cash: Type.Number({ minimum: 0, maximum: 1e12 }),
  positions: Type.Array(
    Type.Object({
      instrument: Type.String({ maxLength: 16 }),
      name: Type.Optional(Type.String({ maxLength: 40 })),
      qty: Type.Integer({ minimum: 0, maximum: 1e10 }),
      available: Type.Integer({ minimum: 0, maximum: 1e10 }),
      cost_price: Type.Number({ minimum: 0, maximum: 1e6 }),
      last_price: Type.Optional(Type.Number({ minimum: 0, maximum: 1e6 })),
      market_value: Type.Optional(Type.Number({ minimum: 0, maximum: 1e16 })),
    }),
    { maxItems: 2000 },
  ),
});

const IdParams = Type.Object({ id: Type.String({ pattern: '^[1-9][0-9]{0,15}$' }) });

/**
 * The hook below does not read this flag: it goes by the route's path, so a route added here is
 * checked for a token with or without it.
 */
const config = { public: true } as const;
// The terminal calls every few seconds; its requests would drown the log.
const logLevel = 'warn' as const;

const qmtRoutes: FastifyPluginAsyncTypebox = async (app) => {
  // Declares the property before any request exists, which Fastify needs to give requests one
  // shape. The null is only a placeholder, hence the cast; the hook assigns a fresh object per
  // request, so no two requests share one.
  app.decorateRequest('terminal', null as unknown as Terminal);

  // Before the body is read: a caller without a token learns nothing about its body.
  app.addHook('onRequest', async (request) => {
    // routeOptions.url is the route's pattern and is undefined when no route matched. Requests
    // outside /api/qmt/ pass through untouched, with terminal still null. A new terminal route
    // must keep this prefix, or its handler would fail on request.terminal.
    if (!request.routeOptions.url?.startsWith('/api/qmt/')) return;
    const value = bearer(request);
    if (!value) throw new ApiError(401, QmtTexts.missing);
    const token = await findQmtTokenByValue(app.db, dataKeyOf(app.settings), value);
    if (!token) throw new ApiError(401, QmtTexts.invalid);
    const now = app.settings.now();
    const membership = await membershipOf(app.db, token.userId, now);
    // A user without a membership gets one device. The comparison below is >=, so with a limit of
    // 1 a count of 1 is already a refusal.
    const limit = membership?.deviceLimit ?? 1;
    if (
      (await terminalsInUse(app.db, token.userId, now - QMT_ONLINE_WINDOW_MS, token.id)) >= limit
    ) {
      throw new ApiError(403, QmtTexts.devices(limit));
    }
    // Comes after the limit check, so a refused terminal neither marks its token as used nor
    // leaves a heartbeat. Moving it up would let refused calls keep the token looking active.
    await touchQmtToken(app.db, token.id, now);
    await recordHeartbeat(app.db, token.userId, now);
    request.terminal = { tokenId: token.id, userId: token.userId };
  });

  // The handler only answers with the time, as the hook has already recorded the heartbeat.
  app.post('/api/qmt/heartbeat', { config, logLevel }, async () => ({
    ok: true,
    server_time: chinaTime(app.settings.now()),
  }));

  app.get('/api/qmt/orders', { config, logLevel }, async (request) => ({
    items: await claimOrders(
      app.db,
      request.terminal.userId,
      request.terminal.tokenId,
      app.settings.now(),
    ),
  }));

  app.post(
    '/api/qmt/orders/:id/result',
    { config, logLevel, schema: { params: IdParams, body: ResultBody } },
    async (request) => {
      const b = request.body;
      // Resolves to a refusal code when the result was not accepted; the three codes below map to
      // 404, 409 and 422, and anything else counts as success. An absent price and an explicit
      // null both arrive as null.
      const refused = await recordOrderResult(
        app.db,
        request.terminal.userId,
        Number(request.params.id),
        {
          status: b.status,
          filledQty: b.filled_qty,
          filledPrice: b.filled_price ?? null,
          errorMsg: (b.error_msg ?? '').trim(),
        },
        app.settings.now(),
      );
      if (refused === 'not_found') throw new ApiError(404, QmtTexts.orderNotFound);
      if (refused === 'final') throw new ApiError(409, QmtTexts.orderFinal);
      if (refused === 'quantity') throw new ApiError(422, QmtTexts.orderQuantity);
      return { ok: true };
    },
  );

  app.post(
    '/api/qmt/report',
    { config, logLevel, schema: { body: ReportBody } },
    async (request) => {
      // All positions are checked before anything is saved, so one bad entry refuses the whole
      // report.
      const seen = new Set<string>();
      for (const p of request.body.positions) {
        if (!isInstrumentCode(p.instrument)) throw new ApiError(422, BAD_INSTRUMENT_CODE);
        if (p.available > p.qty) throw new ApiError(422, QmtTexts.availableAboveQty);
        // Duplicates are found by key and not by the raw text, so two spellings with the same key
        // count as one stock. Positions with quantity 0 take part too, as they are filtered out
        // only later.
        const key = instrumentKey(p.instrument);
        if (seen.has(key)) throw new ApiError(422, QmtTexts.duplicate(p.instrument));
        seen.add(key);
      }
      // Gaps are filled from what the terminal did send. A blank name falls back to
      // instrumentName, and a missing last price to the cost price. A missing market value is
      // quantity times that price, rounded to two decimals: 7 at 1.234 is 8.638, stored as 8.64.
      // Values of 0 are kept, since ?? replaces only null and undefined.
      const id = await saveReport(
        app.db,
        request.terminal.userId,
        request.terminal.tokenId,
        {
          cash: request.body.cash,
          positions: request.body.positions
            .filter((p) => p.qty > 0)
            .map((p) => ({
              instrument: p.instrument,
              name: (p.name ?? '').trim() || instrumentName(p.instrument),
              qty: p.qty,
              available: p.available,
              costPrice: p.cost_price,
              lastPrice: p.last_price ?? p.cost_price,
              marketValue:
                p.market_value ?? Math.round(p.qty * (p.last_price ?? p.cost_price) * 100) / 100,
            })),
        },
        app.settings.now(),
      );
      return { ok: true, id };
    },
  );

  // What the terminal reported last: where it picks up after a restart.
  app.get('/api/qmt/account', { config, logLevel }, async (request) => {
    // Before the first report this yields cash 0 and no positions; the null times are what tell
    // that apart from an account reported as empty.
    const report = await latestReport(app.db, request.terminal.userId);
    return {
      cash: report?.cash ?? 0,
      reported_at: report ? chinaTime(report.reportedAt) : null,
      reported_at_ms: report?.reportedAt ?? null,
      positions: (report?.positions ?? []).map((p) => ({
        instrument: p.instrument,
        name: p.name,
        qty: p.qty,
        available: p.available,
        cost_price: p.costPrice,
      })),
    };
  });
};

export default qmtRoutes;
