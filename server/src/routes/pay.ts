/*
 * Shows the membership plans with the user's own standing, takes orders for a plan and serves the
 * payee QR images. Prices are held in cents and turned into yuan only for the answer. An order
 * starts as pending and the route grants no membership itself. Both the plan list and the order
 * price come from listedCents with the result of hasApprovedOrder, so the two agree as long as
 * neither input changes in between.
 */
import { readFile } from 'node:fs/promises';
import path from 'node:path';

import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';

import { QMT_ONLINE_WINDOW_MS } from '../db/heartbeats.js';
import { activeFollowCount, addOrder, hasApprovedOrder, listedCents, PLANS } from '../db/pay.js';
import { terminalsInUse } from '../db/qmt-tokens.js';
import { membershipOf } from '../db/strategies.js';
import { ApiError } from '../errors.js';

export const PAY_NOTE_MAX = 200;

export const PayTexts = {
  unknownPlan: '套餐不存在',
  noteTooLong: `付款单号/备注不能超过 ${PAY_NOTE_MAX} 字`,
  noPayee: '收款码未配置',
  message: '付款后提交订单，管理员核对到账后开通；会员到期后按到期日顺延，不会重复扣费。',
} as const;

/** The two payee channels; only these names ever reach the file system. */
export const PAYEE_FILES: Readonly<Record<string, string>> = {
  wechat: 'wechat.png',
  alipay: 'alipay.png',
};

const OrderBody = Type.Object({
  plan: Type.String({ maxLength: 64 }),
  note: Type.Optional(Type.String({ maxLength: 2000 })),
});
const ChannelParams = Type.Object({ channel: Type.String() });

const yuan = (cents: number) => cents / 100;

/** The image type from its first bytes; undefined when it is no image the app can show. */
export function imageType(bytes: Buffer): string | undefined {
  if (bytes.length >= 8 && bytes.subarray(0, 8).equals(Buffer.from('89504e470d0a1a0a', 'hex'))) {
    return 'image/png';
  }
  if (bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) {
    return 'image/jpeg';
  }
  return undefined;
}

const payRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.get('/api/pay/plans', async (request) => {
    const userId = request.user.id;
    const now = app.settings.now();
    // Four independent reads that share one clock reading, so membership and device use are judged
    // at the same moment.
    const [membership, renewal, followUsed, deviceUsed] = await Promise.all([
      membershipOf(app.db, userId, now),
      hasApprovedOrder(app.db, userId),
      activeFollowCount(app.db, userId),
      terminalsInUse(app.db, userId, now - QMT_ONLINE_WINDOW_MS, 0),
    ]);
    // Without a membership the answer falls back to the free tier, inactive, with one follow and
    // one device. The QMT routes use the same fallback of one device, so the two must change
    // together.
    return {
      plans: PLANS.map((p) => ({
        key: p.key,
        name: p.name,
        days: p.days,
        price: yuan(listedCents(p, renewal)),
      })),
      renewal,
      my_tier: membership?.tier ?? 'free',
      active: membership?.active ?? false,
      expires_at: membership?.expiresAt ?? null,
      follow_used: followUsed,
      follow_limit: membership?.followLimit ?? 1,
      device_used: deviceUsed,
      device_limit: membership?.deviceLimit ?? 1,
      message: PayTexts.message,
    };
  });

  app.post('/api/pay/orders', { schema: { body: OrderBody } }, async (request) => {
    const userId = request.user.id;
    // The client names only the plan's key; days and price come from PLANS, so a request cannot
    // set its own price.
    const plan = PLANS.find((p) => p.key === request.body.plan);
    if (!plan) throw new ApiError(422, PayTexts.unknownPlan);
    const note = (request.body.note ?? '').trim();
    // Counts code points, not UTF-16 units: an emoji such as a smiley counts once here, where
    // note.length would count it twice.
    if (Array.from(note).length > PAY_NOTE_MAX) throw new ApiError(422, PayTexts.noteTooLong);
    // The price is fixed as listed now: a later change of the list or of renewal leaves it.
    const priceCents = listedCents(plan, await hasApprovedOrder(app.db, userId));
    const id = await addOrder(app.db, userId, { plan, priceCents, note }, app.settings.now());
    return { id, status: 'pending', price: yuan(priceCents) };
  });

  app.get(
    '/api/pay/qrcode/:channel',
    { schema: { params: ChannelParams } },
    async (request, reply) => {
      // The own-property test matters for names such as "constructor": a plain lookup would find
      // the inherited function, pass the check below and make path.join throw.
      const file = Object.hasOwn(PAYEE_FILES, request.params.channel)
        ? PAYEE_FILES[request.params.channel]
        : undefined;
      if (!file) throw new ApiError(404, PayTexts.noPayee);
      let bytes: Buffer;
      // Any read error, a file not there included, gives the same 404 as an unknown channel.
      try {
        bytes = await readFile(path.join(app.settings.payeeDir, file));
      } catch {
        throw new ApiError(404, PayTexts.noPayee);
      }
      const type = imageType(bytes);
      if (!type) throw new ApiError(404, PayTexts.noPayee);
      // With no-store a replaced image shows at the next request, not an old payee code from a
      // cache.
      return reply.type(type).header('Cache-Control', 'no-store').send(bytes);
    },
  );
};

export default payRoutes;
