// Relative, so the service's contract tests can read answers with this file too.
import * as J from '../../core/api/json';
import { reader } from '../../core/api/json';

const dataSchema = J.obj({
  invite_code: J.text(),
  invite_link: J.text(),
  invited_count: J.int(),
  vip_invited: J.int(),
  referral_days: J.int(),
});

const toData = (r: ReturnType<typeof dataSchema.parse>) => ({
  inviteCode: r.invite_code,
  inviteLink: r.invite_link,
  invitedCount: r.invited_count,
  vipInvited: r.vip_invited,
  referralDays: r.referral_days,
});

export type InviteData = Readonly<ReturnType<typeof toData>>;
export const InviteData = { schema: dataSchema, fromJson: reader(dataSchema, toData) };
