/*
 * Lets the signed-in user keep cash flows, QMT tokens and manual holdings, through three plugins
 * that the default export registers together. Handlers that write check their input before they
 * call the database helper, and pass request.user.id along so that a record is addressed by its
 * owner as well as by its own id or code. A failed input check throws ApiError 422, and a delete
 * that finds nothing answers 404. Money crosses the API in yuan but reaches the helpers in whole
 * cents, with toCents and yuan as the two conversions.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';

import { findUserById } from '../auth/users.js';
import { addCashflow, cashflowNetCents, cashflowsOf, deleteCashflow } from '../db/cashflows.js';
import { dataKeyOf } from '../db/data-key.js';
import {
  listManualHoldings,
  removeManualHolding,
  upsertManualHolding,
} from '../db/manual-holdings.js';
import { chinaTime } from '../db/qmt-orders.js';
import { createQmtToken, listQmtTokens, revokeQmtToken } from '../db/qmt-tokens.js';
import { ApiError } from '../errors.js';
import { localDay } from '../sim/calendar.js';
import { BAD_INSTRUMENT_CODE, isInstrumentCode } from '../sim/instrument.js';
import { Nullable } from './validation.js';

const DAY_MS = 86_400_000;
/**
 * checkDay compares this with the input as text, so it must stay zero-padded YYYY-MM-DD.
 */
export const EARLIEST_CASHFLOW_DAY = '2020-01-01';
/** 10^10 yuan. */
export const MAX_CASHFLOW_CENTS = 1e12;
export const NOTE_MAX = 200;
export const TOKEN_NAME_MAX = 64;
export const QTY_MAX = 1e9;

export const MeTexts = {
  badId: '记录编号无效',
  cashflowNotFound: '记录不存在',
  badDay: '日期格式应为 YYYY-MM-DD',
  dayTooEarly: `日期不能早于 ${EARLIEST_CASHFLOW_DAY}`,
  dayTooLate: '日期不能晚于明天',
  amountTooSmall: '金额的绝对值至少 0.01 元',
  amountTooLarge: '金额的绝对值不能超过 100 亿元',
  amountCents: '金额最多两位小数',
  noteTooLong: `备注不能超过 ${NOTE_MAX} 字`,
  tokenNameTooLong: `备注名不能超过 ${TOKEN_NAME_MAX} 字`,
  emailUnverified: '请先完成邮箱验证后再新建 Token',
  tokenNotFound: 'Token 不存在或已吊销',
  qtyNotPositive: '目标数量须为正整数',
  qtyTooLarge: '目标数量过大',
  holdingTextTooLong: `名称与备注均不能超过 ${NOTE_MAX} 字`,
  holdingNotFound: '未登记该股票',
} as const;

/**
 * The note may be 1000 characters here although NOTE_MAX is 200: lengths in between reach the
 * handler, which trims first and then answers with its own message.
 */
const CashflowBody = Type.Object({
  trading_day: Type.String({ maxLength: 32 }),
  amount: Type.Number(),
  note: Type.Optional(Nullable(Type.String({ maxLength: 1000 }))),
});

const TokenBody = Type.Object({ name: Type.Optional(Nullable(Type.String({ maxLength: 1000 }))) });

const HoldingBody = Type.Object({
  instrument: Type.String({ maxLength: 32 }),
  qty: Type.Integer(),
  name: Type.Optional(Nullable(Type.String({ maxLength: 1000 }))),
  note: Type.Optional(Nullable(Type.String({ maxLength: 1000 }))),
});

const IdParams = Type.Object({ id: Type.String() });
const CodeParams = Type.Object({ instrument: Type.String() });

/** A path id: plain decimal digits of a positive safe integer, nothing else. */
export function pathId(raw: string): number {
  // A failed match becomes 0, which the next line refuses. Sixteen digits can still exceed
  // 9007199254740991, the largest safe integer, so the pattern alone is not enough:
  // 9999999999999999 matches but would be rounded to another number.
  const id = /^[1-9][0-9]{0,15}$/.test(raw) ? Number(raw) : 0;
  if (!Number.isSafeInteger(id) || id <= 0) throw new ApiError(422, MeTexts.badId);
  return id;
}

/** A calendar date that exists, written YYYY-MM-DD. */
export function isRealDay(day: string): boolean {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(day);
  if (!m) return false;
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])];
  // Date.UTC rolls an impossible date over instead of failing: 2023-02-30 becomes 2 March, so the
  // month no longer matches and the day is refused.
  const date = new Date(Date.UTC(y, mo - 1, d));
  return date.getUTCFullYear() === y && date.getUTCMonth() === mo - 1 && date.getUTCDate() === d;
}

/** The day of a cash flow: a real date from 2020-01-01 to tomorrow in China time. */
function checkDay(raw: string, now: number): string {
  const day = raw.trim();
  // Must come before the two comparisons: they compare strings, which follows date order only for
  // zero-padded days of this form.
  if (!isRealDay(day)) throw new ApiError(422, MeTexts.badDay);
  if (day < EARLIEST_CASHFLOW_DAY) throw new ApiError(422, MeTexts.dayTooEarly);
  if (day > localDay(now + DAY_MS)) throw new ApiError(422, MeTexts.dayTooLate);
  return day;
}

/** Yuan to whole cents; refuses what cents cannot hold exactly. */
export function toCents(amount: number): number {
  // Without this check NaN would slip through, since each comparison below is false for it, and
  // would be returned as the amount.
  if (!Number.isFinite(amount)) throw new ApiError(422, MeTexts.amountTooSmall);
  const cents = Math.round(amount * 100);
  if (Math.abs(cents) > MAX_CASHFLOW_CENTS) throw new ApiError(422, MeTexts.amountTooLarge);
  // The tolerance absorbs binary rounding but not a third decimal. 0.29 * 100 is
  // 28.999999999999996, which is accepted as 29 cents; 1.005 * 100 is about 100.5, which lies half
  // a cent from the nearest whole cent and is refused.
  if (Math.abs(amount * 100 - cents) > 1e-6) throw new ApiError(422, MeTexts.amountCents);
  // Catches zero and amounts so tiny that the tolerance let them pass; 0.004 has already been
  // refused for its decimals. Negative amounts are valid, as the limits look at the absolute
  // value.
  if (cents === 0) throw new ApiError(422, MeTexts.amountTooSmall);
  return cents;
}

/** Cents as yuan; exact for two decimals, and never -0. */
const yuan = (cents: number) => (cents === 0 ? 0 : cents / 100);

const cashflowRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.get('/api/user/cashflows', async (request) => {
    const userId = request.user.id;
    // Neither read needs the other's result, so they run together.
    const [items, net] = await Promise.all([
      cashflowsOf(app.db, userId),
      cashflowNetCents(app.db, userId),
    ]);
    return {
      net: yuan(net),
      items: items.map((c) => ({
        id: c.id,
        trading_day: c.tradingDay,
        amount: yuan(c.amountCents),
        note: c.note,
      })),
    };
  });

  app.post('/api/user/cashflows', { schema: { body: CashflowBody } }, async (request) => {
    // One clock reading serves both the upper limit of the day and the stored time, so the two
    // cannot disagree around midnight.
    const now = app.settings.now();
    const tradingDay = checkDay(request.body.trading_day, now);
    const amountCents = toCents(request.body.amount);
    const note = (request.body.note ?? '').trim();
    if (note.length > NOTE_MAX) throw new ApiError(422, MeTexts.noteTooLong);
    const id = await addCashflow(app.db, request.user.id, { tradingDay, amountCents, note }, now);
    // Returns the trimmed day and note and the amount converted back from cents, so the client
    // sees what was handed to the database, not its raw input.
    return { id, trading_day: tradingDay, amount: yuan(amountCents), note };
  });

  app.delete('/api/user/cashflows/:id', { schema: { params: IdParams } }, async (request) => {
    const id = pathId(request.params.id);
    // The user id goes with the record id, and a falsy result becomes 404.
    if (!(await deleteCashflow(app.db, request.user.id, id))) {
      throw new ApiError(404, MeTexts.cashflowNotFound);
    }
    return { ok: true };
  });
};

/**
 * Keeps a missing time as null in the answer instead of formatting it.
 */
const optionalTime = (ms: number | null) => (ms === null ? null : chinaTime(ms));

const tokenRoutes: FastifyPluginAsyncTypebox = async (app) => {
  // Derived once, when the plugin loads, and shared by the listing and the creation below, which
  // need the same key.
  const key = dataKeyOf(app.settings);

  app.get('/api/user/tokens', async (request) =>
    (await listQmtTokens(app.db, key, request.user.id)).map((t) => ({
      id: t.id,
      name: t.name,
      token: t.token,
      last_used_at: optionalTime(t.lastUsedAt),
      created_at: chinaTime(t.createdAt),
    })),
  );

  app.post('/api/user/tokens', { schema: { body: TokenBody } }, async (request) => {
    const name = (request.body.name ?? '').trim();
    if (name.length > TOKEN_NAME_MAX) throw new ApiError(422, MeTexts.tokenNameTooLong);
    const user = await findUserById(app.db, request.user.id);
    // A user who is not found is refused in the same way as one whose address is unverified. This
    // runs before the token is created, so a refusal leaves nothing behind.
    if (!user?.emailVerified) throw new ApiError(403, MeTexts.emailUnverified);
    // The tier's device limit is checked when a terminal connects, not here.
    const t = await createQmtToken(app.db, key, request.user.id, name, app.settings.now());
    return { id: t.id, name: t.name, token: t.token, created_at: chinaTime(t.createdAt) };
  });

  app.delete('/api/user/tokens/:id', { schema: { params: IdParams } }, async (request) => {
    const id = pathId(request.params.id);
    if (!(await revokeQmtToken(app.db, request.user.id, id, app.settings.now()))) {
      throw new ApiError(404, MeTexts.tokenNotFound);
    }
    return { ok: true };
  });
};

const holdingRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.get('/api/user/manual-holdings', async (request) => ({
    items: await listManualHoldings(app.db, request.user.id),
  }));

  app.post('/api/user/manual-holdings', { schema: { body: HoldingBody } }, async (request) => {
    const { qty } = request.body;
    const instrument = request.body.instrument.trim();
    if (!isInstrumentCode(instrument)) throw new ApiError(422, BAD_INSTRUMENT_CODE);
    // The schema asks only for an integer, so zero, negative and very large quantities arrive here
    // and get their own messages.
    if (qty <= 0) throw new ApiError(422, MeTexts.qtyNotPositive);
    if (qty > QTY_MAX) throw new ApiError(422, MeTexts.qtyTooLarge);
    const name = (request.body.name ?? '').trim();
    const note = (request.body.note ?? '').trim();
    if (name.length > NOTE_MAX || note.length > NOTE_MAX) {
      throw new ApiError(422, MeTexts.holdingTextTooLong);
    }
    // The same object is stored and returned, so the answer shows the trimmed code, name and note.
    const holding = { instrument, qty, name, note };
    await upsertManualHolding(app.db, request.user.id, holding, app.settings.now());
    return holding;
  });

  app.delete(
    '/api/user/manual-holdings/:instrument',
    { schema: { params: CodeParams } },
    async (request) => {
      // The path value is checked as it stands, without the trim that the POST applies to its
      // instrument.
      const { instrument } = request.params;
      if (!isInstrumentCode(instrument)) throw new ApiError(422, BAD_INSTRUMENT_CODE);
      if (!(await removeManualHolding(app.db, request.user.id, instrument))) {
        throw new ApiError(404, MeTexts.holdingNotFound);
      }
      return { ok: true };
    },
  );
};

/**
 * Each register call gives its plugin a Fastify scope of its own, so a hook added inside one would
 * not run for the other two.
 */
const accountDataRoutes: FastifyPluginAsyncTypebox = async (app) => {
  await app.register(cashflowRoutes);
  await app.register(tokenRoutes);
  await app.register(holdingRoutes);
};

export default accountDataRoutes;
