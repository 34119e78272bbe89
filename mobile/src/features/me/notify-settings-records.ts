import * as z from 'zod/mini';

// Relative, so the service's contract tests can read answers with this file too.
import * as J from '../../core/api/json';
import { reader } from '../../core/api/json';

const settingsSchema = J.obj({
  webhook: J.text(),
  secret: J.text(),
  enabled: J.flag(),
  report_time: J.text('17:30'),
});

const toSettings = (r: z.output<typeof settingsSchema>) => ({
  webhook: r.webhook,
  secret: r.secret,
  enabled: r.enabled,
  reportTime: r.report_time,
});

/** The DingTalk push settings kept on the service. */
export type NotifySettings = Readonly<ReturnType<typeof toSettings>>;
export const NotifySettings = {
  schema: settingsSchema,
  fromJson: reader(settingsSchema, toSettings),
};
