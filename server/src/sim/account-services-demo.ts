import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import { findInviter, inviteCodeFor } from '../db/invite.js';
import { REFERRAL_DAYS } from '../db/pay.js';
import { seedPoints } from '../db/points.js';
import { openTicket, seedStaffReply } from '../db/support.js';
import { insertUser } from '../db/users.js';
import { PAYEE_FILES } from '../routes/pay.js';
import { localDay } from './calendar.js';
import type { DemoSeedHook } from './hooks.js';
import { PLACEHOLDER_COLOURS, placeholderPng } from './payee-placeholder.js';

const DAY = 86_400_000;

/**
 * Writes the demo payee images unless the folder has its own; a folder that cannot be written
 * leaves the channels unconfigured (the app says so) rather than failing the start.
 */
export function writeDemoPayeeImages(dir: string): void {
  try {
    mkdirSync(dir, { recursive: true, mode: 0o700 });
    for (const channel of ['wechat', 'alipay'] as const) {
      const file = path.join(dir, PAYEE_FILES[channel]!);
      if (!existsSync(file)) writeFileSync(file, placeholderPng(PLACEHOLDER_COLOURS[channel]));
    }
  } catch {
    // unconfigured channels answer 404
  }
}

/**
 * Points for a few days (a streak of 3 ending yesterday, no sign-in today), three friends
 * invited with the demo's code (one a VIP), one answered ticket and one waiting.
 */
export const seedDemoAccountServices: DemoSeedHook = async (trx, { user, settings, now }) => {
  writeDemoPayeeImages(settings.payeeDir);

  const at = (daysAgo: number, hour: number) =>
    Date.parse(`${localDay(now - daysAgo * DAY)}T${String(hour).padStart(2, '0')}:00:00+08:00`);
  const log = [
    { delta: 300, reason: '新用户注册奖励', at: at(9, 10) },
    { delta: 10, reason: '每日签到（连续 1 天）', at: at(6, 9) },
    { delta: 50, reason: '邀请好友注册奖励', at: at(5, 20) },
    { delta: 10, reason: '每日签到（连续 1 天）', at: at(3, 8) },
    { delta: 10, reason: '每日签到（连续 2 天）', at: at(2, 9) },
    { delta: 10, reason: '每日签到（连续 3 天）', at: at(1, 9) },
  ];
  const balance = log.reduce((sum, l) => sum + l.delta, 0);
  await seedPoints(trx, user.id, { balance, streak: 3, lastDay: localDay(now - DAY) }, log);

  const code = await inviteCodeFor(trx, user.id);
  const friends = ['friend_lin', 'friend_wang', 'friend_zhao'];
  for (const [i, name] of friends.entries()) {
    const vip = i === 0;
    const friend = await insertUser(trx, {
      username: `${user.username}_${name}`,
      email: null,
      // Not a password hash: these accounts cannot sign in.
      passwordHash: '!demo-friend',
      emailVerified: false,
      totpEnabled: false,
      tier: vip ? 'vip' : 'free',
      tierExpiresAt: vip ? now + 20 * DAY : null,
      invitedBy: (await findInviter(trx, code)) ?? user.id,
      createdAt: at(8 - i, 12),
    });
    if (friend && vip) {
      await trx
        .insertInto('referral_rewards')
        .values({
          invitee_id: friend.id,
          inviter_id: user.id,
          order_id: null,
          days: REFERRAL_DAYS,
          created_at: at(6, 15),
        })
        .onConflict((oc) => oc.doNothing())
        .execute();
    }
  }

  const answered = await openTicket(
    trx,
    user,
    {
      title: 'QMT 端提示 Token 无效怎么办？',
      content: '按说明填写了 Token，QMT 端一直提示无效，无法连接。',
    },
    at(3, 14),
  );
  await seedStaffReply(
    trx,
    answered,
    '您好，请在「我的 → QMT Token 管理」新建 Token 后完整复制（不要带空格）到 QMT 端配置中再试。',
    at(3, 16),
  );
  await openTicket(
    trx,
    user,
    { title: '年度套餐可以开发票吗？', content: '公司报销需要电子发票，抬头稍后提供。' },
    at(1, 11),
  );
};
