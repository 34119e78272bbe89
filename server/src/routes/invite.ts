/*
 * Serves the signed-in user's invite code, a registration link that carries it and the referral
 * figures. The link is built from the configured public address.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';

import { inviteCodeFor, inviteStats } from '../db/invite.js';

/** The registration link of a code, on the service's public address (never the Host header). */
export function inviteLink(publicUrl: string, code: string): string {
  // Encoding keeps a character such as & or # inside the code from cutting the invite parameter
  // short.
  return `${publicUrl}/register?invite=${encodeURIComponent(code)}`;
}

const inviteRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.get('/api/user/invite', async (request) => {
    const userId = request.user.id;
    const code = await inviteCodeFor(app.db, userId);
    const stats = await inviteStats(app.db, userId);
    return {
      invite_code: code,
      invite_link: inviteLink(app.settings.publicUrl, code),
      invited_count: stats.invitedCount,
      vip_invited: stats.vipInvited,
      referral_days: stats.referralDays,
    };
  });
};

export default inviteRoutes;
