// Relative, so the service's contract tests can read answers with this file too.
import * as J from '../../core/api/json';
import { reader } from '../../core/api/json';

const logSchema = J.obj({ delta: J.int(), reason: J.text(), time: J.text() });

const toLog = (r: ReturnType<typeof logSchema.parse>) =>
  Object.freeze({ delta: r.delta, reason: r.reason, time: r.time });

/** One change of the balance. */
export type PointsLogItem = ReturnType<typeof toLog>;
export const PointsLogItem = { schema: logSchema, fromJson: reader(logSchema, toLog) };

const dataSchema = J.obj({
  points: J.int(),
  streak: J.int(),
  signed_today: J.flag(),
  // Read (so a wrong type fails) but not shown.
  points_per_day: J.optNum(),
  log: J.list(logSchema),
});

const toData = (r: ReturnType<typeof dataSchema.parse>) => ({
  points: r.points,
  streak: r.streak,
  signedToday: r.signed_today,
  pointsPerDay: r.points_per_day,
  log: Object.freeze(r.log.map(toLog)),
});

export type PointsData = Readonly<ReturnType<typeof toData>>;
export const PointsData = { schema: dataSchema, fromJson: reader(dataSchema, toData) };
