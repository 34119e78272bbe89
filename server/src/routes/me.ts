import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';

import { addCashflow, cashflowNetCents, cashflowsOf, deleteCashflow } from '../db/cashflows.js';
import { ApiError } from '../errors.js';
import { localDay } from '../sim/calendar.js';
import { Nullable } from './validation.js';

const DAY_MS = 86_400_000;
export const EARLIEST_CASHFLOW_DAY = '2020-01-01';
/** 10^10 yuan. */
export const MAX_CASHFLOW_CENTS = 1e12;
export const NOTE_MAX = 200;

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
} as const;

const CashflowBody = Type.Object({
  trading_day: Type.String({ maxLength: 32 }),
  amount: Type.Number(),
  note: Type.Optional(Nullable(Type.String({ maxLength: 1000 }))),
});

const IdParams = Type.Object({ id: Type.String() });

/** A path id: plain decimal digits of a positive safe integer, nothing else. */
export function pathId(raw: string): number {
  const id = /^[1-9][0-9]{0,15}$/.test(raw) ? Number(raw) : 0;
  if (!Number.isSafeInteger(id) || id <= 0) throw new ApiError(422, MeTexts.badId);
  return id;
}

/** A calendar date that exists, written YYYY-MM-DD. */
export function isRealDay(day: string): boolean {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(day);
  if (!m) return false;
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const date = new Date(Date.UTC(y, mo - 1, d));
  return date.getUTCFullYear() === y && date.getUTCMonth() === mo - 1 && date.getUTCDate() === d;
}

/** The day of a cash flow: a real date from 2020-01-01 to tomorrow in China time. */
function checkDay(raw: string, now: number): string {
  const day = raw.trim();
  if (!isRealDay(day)) throw new ApiError(422, MeTexts.badDay);
  if (day < EARLIEST_CASHFLOW_DAY) throw new ApiError(422, MeTexts.dayTooEarly);
  if (day > localDay(now + DAY_MS)) throw new ApiError(422, MeTexts.dayTooLate);
  return day;
}

/** Yuan to whole cents; refuses what cents cannot hold exactly. */
export function toCents(amount: number): number {
  if (!Number.isFinite(amount)) throw new ApiError(422, MeTexts.amountTooSmall);
  const cents = Math.round(amount * 100);
  if (Math.abs(cents) > MAX_CASHFLOW_CENTS) throw new ApiError(422, MeTexts.amountTooLarge);
  if (Math.abs(amount * 100 - cents) > 1e-6) throw new ApiError(422, MeTexts.amountCents);
  if (cents === 0) throw new ApiError(422, MeTexts.amountTooSmall);
  return cents;
}

/** Cents as yuan; exact for two decimals, and never -0. */
const yuan = (cents: number) => (cents === 0 ? 0 : cents / 100);

const meRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.get('/api/user/cashflows', async (request) => {
    const userId = request.user.id;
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
    const now = app.settings.now();
    const tradingDay = checkDay(request.body.trading_day, now);
    const amountCents = toCents(request.body.amount);
    const note = (request.body.note ?? '').trim();
    if (note.length > NOTE_MAX) throw new ApiError(422, MeTexts.noteTooLong);
    const id = await addCashflow(app.db, request.user.id, { tradingDay, amountCents, note }, now);
    return { id, trading_day: tradingDay, amount: yuan(amountCents), note };
  });

  app.delete('/api/user/cashflows/:id', { schema: { params: IdParams } }, async (request) => {
    const id = pathId(request.params.id);
    if (!(await deleteCashflow(app.db, request.user.id, id))) {
      throw new ApiError(404, MeTexts.cashflowNotFound);
    }
    return { ok: true };
  });
};

export default meRoutes;
