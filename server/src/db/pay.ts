import type { OrderStatus } from './account-services-tables.js';
import { type Db, inTransaction, type Tx } from './connect.js';
import { extendVip } from './points.js';

export interface PlanDef {
  key: string;
  name: string;
  days: number;
  priceCents: number;
}

/** What can be bought, in the order the app lists it. */
export const PLANS: readonly PlanDef[] = [
  { key: 'month', name: '月度 VIP', days: 30, priceCents: 4900 },
  { key: 'quarter', name: '季度 VIP', days: 90, priceCents: 12900 },
  { key: 'year', name: '年度 VIP', days: 365, priceCents: 39900 },
];
/** A returning customer (one approved order or more) pays this share of every price. */
export const RENEWAL_RATE = 0.9;
/** VIP days the inviter earns when an invited friend's first order is approved. */
export const REFERRAL_DAYS = 7;

/** The price this user is listed, in cents: renewal prices rounded to the cent. */
export function listedCents(plan: PlanDef, renewal: boolean): number {
  return renewal ? Math.round(plan.priceCents * RENEWAL_RATE) : plan.priceCents;
}

export async function hasApprovedOrder(db: Db | Tx, userId: number): Promise<boolean> {
  const row = await db
    .selectFrom('pay_orders')
    .select('id')
    .where('user_id', '=', userId)
    .where('status', '=', 'approved')
    .limit(1)
    .executeTakeFirst();
  return row !== undefined;
}

export async function activeFollowCount(db: Db, userId: number): Promise<number> {
  const row = await db
    .selectFrom('user_follows')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('user_id', '=', userId)
    .where('active', '=', 1)
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

export async function addOrder(
  db: Db,
  userId: number,
  order: { plan: PlanDef; priceCents: number; note: string },
  now: number,
): Promise<number> {
  const row = await db
    .insertInto('pay_orders')
    .values({
      user_id: userId,
      plan: order.plan.key,
      plan_name: order.plan.name,
      days: order.plan.days,
      price_cents: order.priceCents,
      note: order.note,
      created_at: now,
      decided_at: null,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

export interface OrderRow {
  id: number;
  userId: number;
  username: string;
  plan: string;
  planName: string;
  days: number;
  priceCents: number;
  note: string;
  status: OrderStatus;
  reason: string;
  createdAt: number;
}

/** Orders for the administrator, newest first; pending only unless `all`. */
export async function listOrders(db: Db, all: boolean): Promise<OrderRow[]> {
  let q = db
    .selectFrom('pay_orders as o')
    .innerJoin('users as u', 'u.id', 'o.user_id')
    .select([
      'o.id',
      'o.user_id as userId',
      'u.username',
      'o.plan',
      'o.plan_name as planName',
      'o.days',
      'o.price_cents as priceCents',
      'o.note',
      'o.status',
      'o.reason',
      'o.created_at as createdAt',
    ])
    .orderBy('o.id', 'desc');
  if (!all) q = q.where('o.status', '=', 'pending');
  return q.execute();
}

export type Decision =
  | { ok: true; userId: number; days: number; planName: string; inviterId?: number }
  | { ok: false; reason: 'missing' | 'decided' };

async function decidable(trx: Tx, orderId: number) {
  return trx
    .selectFrom('pay_orders')
    .select(['id', 'user_id', 'status', 'days', 'plan_name'])
    .where('id', '=', orderId)
    .executeTakeFirst();
}

/**
 * Approves a pending order: VIP from the later of now and the current expiry plus the plan's
 * days, and on the friend's first approved order the inviter's reward days. The status change
 * is conditional, so an order is granted once however often it is approved.
 */
export async function approveOrder(db: Db, orderId: number, now: number): Promise<Decision> {
  return inTransaction(db, async (trx) => {
    const taken = await trx
      .updateTable('pay_orders')
      .set({ status: 'approved', decided_at: now })
      .where('id', '=', orderId)
      .where('status', '=', 'pending')
      .returning(['user_id', 'days', 'plan_name'])
      .executeTakeFirst();
    if (!taken) {
      return { ok: false, reason: (await decidable(trx, orderId)) ? 'decided' : 'missing' };
    }
    await extendVip(trx, taken.user_id, taken.days, now);
    const user = await trx
      .selectFrom('users')
      .select('invited_by')
      .where('id', '=', taken.user_id)
      .executeTakeFirst();
    let inviterId: number | undefined;
    if (user?.invited_by != null) {
      // The primary key on the friend makes the reward once only.
      const reward = await trx
        .insertInto('referral_rewards')
        .values({
          invitee_id: taken.user_id,
          inviter_id: user.invited_by,
          order_id: orderId,
          days: REFERRAL_DAYS,
          created_at: now,
        })
        .onConflict((oc) => oc.doNothing())
        .returning('inviter_id')
        .executeTakeFirst();
      if (reward) {
        await extendVip(trx, reward.inviter_id, REFERRAL_DAYS, now);
        inviterId = reward.inviter_id;
      }
    }
    return {
      ok: true,
      userId: taken.user_id,
      days: taken.days,
      planName: taken.plan_name,
      inviterId,
    };
  });
}

export async function rejectOrder(
  db: Db,
  orderId: number,
  reason: string,
  now: number,
): Promise<Decision> {
  return inTransaction(db, async (trx) => {
    const taken = await trx
      .updateTable('pay_orders')
      .set({ status: 'rejected', reason, decided_at: now })
      .where('id', '=', orderId)
      .where('status', '=', 'pending')
      .returning(['user_id', 'days', 'plan_name'])
      .executeTakeFirst();
    if (!taken) {
      return { ok: false, reason: (await decidable(trx, orderId)) ? 'decided' : 'missing' };
    }
    return { ok: true, userId: taken.user_id, days: taken.days, planName: taken.plan_name };
  });
}
