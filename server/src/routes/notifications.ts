/*
 * Lists the user's notifications, marks them read, and keeps and tests the DingTalk push settings.
 * The check functions trim each text field and throw 422 on a bad value, so handlers work with
 * normalised strings. The test route uses the webhook and secret from its request body, not the
 * saved settings, which lets a user try an address before saving it. A test that gets a slot is
 * recorded as held, sent or failed.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';

import { dataKeyOf } from '../db/data-key.js';
import {
  listNotifications,
  markAllRead,
  notifySettingsOf,
  recordPush,
  saveNotifySettings,
  takeTestSlot,
} from '../db/notifications.js';
import {
  DingTalkTexts,
  parseWebhook,
  SECRET_MAX,
  sendDingTalk,
  targetLabel,
  WEBHOOK_MAX,
} from '../db/notifications-dingtalk.js';
import { ApiError } from '../errors.js';

export const PAGE_SIZE_MAX = 100;
export const DEFAULT_PAGE_SIZE = 30;

export const NotifyTexts = {
  badTime: '日报时间格式应为 HH:MM，如 17:30',
  timeRange: '日报时间应在 00:00 至 23:59 之间',
  secretTooLong: `加签密钥不能超过 ${SECRET_MAX} 个字符`,
  testTooSoon: '测试消息发送过于频繁，请 10 秒后再试',
} as const;

export const TEST_MESSAGE = {
  title: 'Veltrada 测试消息',
  text: '这是一条来自 Veltrada 的测试消息：钉钉机器人已配置成功，跟单成交、对账告警与每日日报将推送到本群。',
};

const ListQuery = Type.Object({
  page: Type.Optional(Type.Integer({ minimum: 1, maximum: 1_000_000 })),
  // Larger pages are cut to the largest, not refused.
  page_size: Type.Optional(Type.Integer({ minimum: 1 })),
  type: Type.Optional(Type.String({ maxLength: 64 })),
});

/**
 * The 100 spare characters leave room for surrounding spaces, which are trimmed later, and let a
 * slightly overlong secret reach the check that has its own message.
 */
const SettingsBody = Type.Object({
  webhook: Type.String({ maxLength: WEBHOOK_MAX + 100 }),
  secret: Type.Optional(Type.String({ maxLength: SECRET_MAX + 100 })),
  enabled: Type.Boolean(),
  report_time: Type.Optional(Type.String({ maxLength: 32 })),
});

const TestBody = Type.Object({
  webhook: Type.String({ maxLength: WEBHOOK_MAX + 100 }),
  secret: Type.Optional(Type.String({ maxLength: SECRET_MAX + 100 })),
});

/** "" (no pushes) or a DingTalk robot's address; anything else is refused. */
function checkWebhook(raw: string): string {
  const webhook = raw.trim();
  // An empty address is accepted because the settings route may save one; the test route, which
  // needs a target, refuses it separately.
  if (webhook !== '' && !parseWebhook(webhook)) throw new ApiError(422, DingTalkTexts.badWebhook);
  return webhook;
}

/**
 * An absent secret becomes an empty string, so a settings request without the field saves an empty
 * secret, not the previous one.
 */
function checkSecret(raw: string | undefined): string {
  const secret = (raw ?? '').trim();
  if (secret.length > SECRET_MAX) throw new ApiError(422, NotifyTexts.secretTooLong);
  return secret;
}

/** "" (no daily report) or a time of day HH:MM. */
function checkReportTime(raw: string | undefined): string {
  const time = (raw ?? '').trim();
  if (time === '') return '';
  const m = /^(\d{2}):(\d{2})$/.exec(time);
  if (!m) throw new ApiError(422, NotifyTexts.badTime);
  // The pattern checks only the shape: 24:00 and 17:75 both match it and are refused here, while
  // 00:00 and 23:59 are the outermost times accepted.
  if (Number(m[1]) > 23 || Number(m[2]) > 59) throw new ApiError(422, NotifyTexts.timeRange);
  return time;
}

// The user's notification center and the DingTalk push settings.
const notificationsRoutes: FastifyPluginAsyncTypebox = async (app) => {
  // A function, so the key is looked up when a handler needs it and not when the plugin loads.
  const key = () => dataKeyOf(app.settings);

  app.get('/api/notifications', { schema: { querystring: ListQuery } }, async (request) => {
    const page = request.query.page ?? 1;
    const pageSize = Math.min(request.query.page_size ?? DEFAULT_PAGE_SIZE, PAGE_SIZE_MAX);
    // A blank type becomes undefined, exactly as if the parameter had been left out.
    const type = request.query.type?.trim() || undefined;
    const result = await listNotifications(app.db, request.user.id, { page, pageSize, type });
    // The page count uses the capped size, so the answer is consistent with page_size: 61 entries
    // at 30 a page make 3 pages, and no entries still make 1. The page is echoed even when it lies
    // past the last one.
    return {
      items: result.items,
      total: result.total,
      unread: result.unread,
      page,
      page_size: pageSize,
      total_pages: Math.max(1, Math.ceil(result.total / pageSize)),
      types: result.types,
    };
  });

  app.post('/api/notifications/read', async (request) => ({
    ok: true,
    updated: await markAllRead(app.db, request.user.id),
  }));

  app.get('/api/user/notify/settings', async (request) => {
    const s = await notifySettingsOf(app.db, key(), request.user.id);
    return { webhook: s.webhook, secret: s.secret, enabled: s.enabled, report_time: s.reportTime };
  });

  app.post('/api/user/notify/settings', { schema: { body: SettingsBody } }, async (request) => {
    // The checks run in the order written, so the first bad field decides the message, and nothing
    // is saved unless all of them pass.
    const settings = {
      webhook: checkWebhook(request.body.webhook),
      secret: checkSecret(request.body.secret),
      enabled: request.body.enabled,
      reportTime: checkReportTime(request.body.report_time),
    };
    await saveNotifySettings(app.db, key(), request.user.id, settings, app.settings.now());
    return { ok: true };
  });

  app.post('/api/user/notify/test', { schema: { body: TestBody } }, async (request) => {
    const webhook = checkWebhook(request.body.webhook);
    const secret = checkSecret(request.body.secret);
    if (webhook === '') throw new ApiError(422, DingTalkTexts.noWebhook);
    const userId = request.user.id;
    const now = app.settings.now();
    // Taken after the input checks, so a malformed request uses up no slot, and before sending, so
    // a failed delivery still counts against the user's rate.
    if (!(await takeTestSlot(app.db, userId, now)))
      throw new ApiError(429, NotifyTexts.testTooSoon);
    // The label stands in for the full webhook in the push record and in the log.
    const target = targetLabel(webhook);
    const base = { userId, kind: 'test' as const, ...TEST_MESSAGE, target, now };
    // With sending switched off the message is still recorded, as held, and the answer says sent:
    // false instead of reporting an error.
    if (!app.settings.pushSend) {
      await recordPush(app.db, { ...base, status: 'held' });
      return { ok: true, sent: false };
    }
    const failure = await sendDingTalk(webhook, secret, TEST_MESSAGE, now);
    // A truthy failure is the text of what went wrong. The record is written before the throw
    // below, so failed attempts are kept as well as successful ones.
    await recordPush(app.db, { ...base, status: failure ? 'failed' : 'sent', error: failure });
    if (failure) {
      request.log.warn({ target, failure }, 'dingtalk test failed');
      throw new ApiError(502, failure);
    }
    request.log.info({ target }, 'dingtalk test sent');
    return { ok: true, sent: true };
  });
};

export default notificationsRoutes;
