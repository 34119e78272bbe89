// Relative, so the service's contract tests can read answers with this file too.
import * as J from '../../core/api/json';
import { reader } from '../../core/api/json';

const planSchema = J.obj({ key: J.text(), name: J.text(), days: J.int(), price: J.num() });

const toPlan = (r: ReturnType<typeof planSchema.parse>) =>
  Object.freeze({ key: r.key, name: r.name, days: r.days, price: r.price });

/** One purchasable plan, priced as the service lists it for this user. */
export type Plan = ReturnType<typeof toPlan>;
export const Plan = { schema: planSchema, fromJson: reader(planSchema, toPlan) };

const dataSchema = J.obj({
  plans: J.list(planSchema),
  renewal: J.flag(),
  my_tier: J.text('free'),
  active: J.flag(),
  follow_used: J.int(),
  follow_limit: J.int(1),
  device_used: J.int(),
  device_limit: J.int(1),
  message: J.text(),
});

const toData = (r: ReturnType<typeof dataSchema.parse>) => ({
  plans: Object.freeze(r.plans.map(toPlan)),
  renewal: r.renewal,
  myTier: r.my_tier,
  active: r.active,
  followUsed: r.follow_used,
  followLimit: r.follow_limit,
  deviceUsed: r.device_used,
  deviceLimit: r.device_limit,
  message: r.message,
});

/** The membership overview: tier, quotas and the plans. */
export type MembershipData = Readonly<ReturnType<typeof toData>>;
export const MembershipData = { schema: dataSchema, fromJson: reader(dataSchema, toData) };
