/*
 * Runs the service with a seeded demo account, reads its membership, points, invitations and
 * tickets over HTTP, and hands the JSON to the mobile app's own record parsers. The raw JSON is
 * checked first, for its field names, and then the parsed objects, for the seeded values. So a
 * field renamed on either side shows up here. The requests share one sign-in and one clock, and
 * the ticket list supplies the id for the detail request.
 */
import assert from 'node:assert/strict';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { test } from 'node:test';

import { InviteData } from '../../mobile/src/features/me/invite-records.js';
import { MembershipData } from '../../mobile/src/features/me/membership-records.js';
import { PointsData } from '../../mobile/src/features/me/points-records.js';
import { Ticket, TicketDetail } from '../../mobile/src/features/me/support-records.js';
import { seedDemoUser } from '../src/sim/demo.js';
import { build, fakeClock, signIn } from './helpers.js';

// 00:30 in China: already the 16th there, still the 15th in UTC.
const clock = fakeClock(Date.parse('2026-03-16T00:30:00+08:00'));

/**
 * Sorted, so the server's property order does not matter; the expected lists below must therefore
 * be in alphabetical order.
 */
const keys = (o: object) => Object.keys(o).sort();

test("the demo's membership, points, invitations and tickets, read by the app", async (t) => {
  // mkdtempSync creates only the parent, so the payee folder itself does not exist yet. The test
  // writes no images, so those fetched below must come from the service or the seeding.
  const payeeDir = path.join(mkdtempSync(path.join(tmpdir(), 'payee-')), 'payee');
  const app = await build(t, { now: clock.now, payeeDir, publicUrl: 'https://app.example' });
  await seedDemoUser(app.db, app.settings);
  const demo = await signIn(app, app.settings.demoUser, app.settings.demoPassword);
  // The URL and body go into the failure message, because one test covers many endpoints.
  const get = async (url: string) => {
    const res = await app.inject({ method: 'GET', url, headers: demo.headers });
    assert.equal(res.statusCode, 200, `${url}: ${res.body}`);
    return res;
  };

  const plans = (await get('/api/pay/plans')).json<Record<string, unknown>>();
  // Only presence is checked here, so new top-level fields may be added; the lists compared
  // through keys() are exact.
  for (const key of ['plans', 'renewal', 'my_tier', 'active', 'follow_used', 'follow_limit']) {
    assert.ok(key in plans, key);
  }
  for (const key of ['device_used', 'device_limit', 'message']) assert.ok(key in plans, key);
  const membership = MembershipData.fromJson(plans);
  assert.equal(membership.myTier, 'free');
  assert.equal(membership.renewal, false);
  assert.equal(membership.followUsed, 2);
  assert.deepEqual(keys((plans.plans as object[])[0]!), ['days', 'key', 'name', 'price']);
  assert.ok(membership.plans.length >= 2);

  for (const channel of ['wechat', 'alipay']) {
    const img = await get(`/api/pay/qrcode/${channel}`);
    assert.equal(img.headers['content-type'], 'image/png');
    // The marker is searched for in the raw bytes, so it must sit uncompressed in the image file.
    assert.ok(img.rawPayload.includes(Buffer.from('not payable')), 'marked as a demo image');
  }

  const pointsJson = (await get('/api/user/points')).json<Record<string, unknown>>();
  assert.deepEqual(keys(pointsJson), ['log', 'points', 'points_per_day', 'signed_today', 'streak']);
  assert.deepEqual(keys((pointsJson.log as object[])[0]!), ['delta', 'reason', 'time']);
  const points = PointsData.fromJson(pointsJson);
  // The streak still stands at 3 although today is not signed yet: a day that is not over does not
  // break it.
  assert.equal(points.streak, 3);
  assert.equal(points.signedToday, false);
  assert.ok(points.log.length >= 5);
  // If the parser finds no price per day, Infinity makes this fail instead of passing by accident.
  assert.ok(points.points >= 3 * (points.pointsPerDay ?? Infinity), 'enough for a few days');

  const inviteJson = (await get('/api/user/invite')).json<Record<string, unknown>>();
  assert.deepEqual(keys(inviteJson), [
    'invite_code',
    'invite_link',
    'invited_count',
    'referral_days',
    'vip_invited',
  ]);
  const invite = InviteData.fromJson(inviteJson);
  assert.equal(invite.inviteLink, `https://app.example/register?invite=${invite.inviteCode}`);
  assert.deepEqual([invite.invitedCount, invite.vipInvited], [3, 1]);

  const listJson = (await get('/api/support/tickets')).json<Record<string, unknown>[]>();
  assert.deepEqual(keys(listJson[0]!), [
    'created_at',
    'id',
    'status',
    'status_text',
    'title',
    'updated_at',
  ]);
  const tickets = Ticket.listFromJson(listJson);
  // sort() compares code units, which puts 已 before 待 whatever order the server lists the tickets
  // in.
  assert.deepEqual(tickets.map((x) => x.statusText).sort(), ['已回复', '待回复']);
  const answered = tickets.find((x) => x.statusText === '已回复')!;
  const detailJson = (await get(`/api/support/tickets/${answered.id}`)).json<{
    messages: object[];
  }>();
  assert.deepEqual(keys(detailJson.messages[0]!), [
    'author',
    'content',
    'created_at',
    'id',
    'is_admin',
  ]);
  const detail = TicketDetail.fromJson(detailJson);
  // The order matters: the user's question comes first, then the staff answer.
  assert.deepEqual(
    detail.messages.map((m) => m.isAdmin),
    [false, true],
  );
  assert.equal(detail.statusText, '已回复');
});
