/*
 * Seeds the demo account on a pinned clock, signs in, and passes the notification list and push
 * settings the routes answer through the mobile app's own readers, so a renamed key or changed
 * default fails here.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';

import { NotifySettings } from '../../mobile/src/features/me/notify-settings-records.js';
import { NotificationsData } from '../../mobile/src/features/notifications/records.js';
import { NOTIFICATION_TYPES } from '../src/db/notifications.js';
import { seedDemoUser } from '../src/sim/demo.js';
import { build, fakeClock, signIn } from './helpers.js';

const clock = fakeClock(Date.parse('2026-03-16T10:00:00+08:00'));

test('the demo account: every type over weeks, about a third unread, read by the app', async (t) => {
  const app = await build(t, { now: clock.now });
  const { user } = await seedDemoUser(app.db, app.settings);
  const demo = await signIn(app, user.username, app.settings.demoPassword);
  const res = await app.inject({
    method: 'GET',
    url: '/api/notifications?page_size=100',
    headers: demo.headers,
  });
  const body = res.json();
  for (const k of ['unread', 'total', 'page', 'total_pages', 'types', 'items'])
    assert.ok(k in body, k);
  // Testing with `in` lets the server add keys; the settings below are compared as a whole set.
  for (const k of ['id', 'type', 'type_text', 'title', 'content', 'link', 'is_read', 'created_at'])
    assert.ok(k in body.items[0], k);
  assert.ok('key' in body.types[0]);
  const data = NotificationsData.fromJson(body);
  assert.ok(data.total >= 40);
  assert.deepEqual([...data.types].sort(), Object.keys(NOTIFICATION_TYPES).sort());
  // With 40 notifications, 10 to 20 unread would pass.
  assert.ok(data.unread >= data.total / 4 && data.unread <= data.total / 2, String(data.unread));
  assert.equal(data.items[0]!.isRead, false);
  assert.match(data.items.at(-1)!.createdAt, /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);
  // Newest first by id.
  const ids = body.items.map((i: { id: number }) => i.id);
  // The copy matters: sort works in place, and sorting ids itself would compare the array with its
  // own sorted self.
  assert.deepEqual(
    ids,
    [...ids].sort((a: number, b: number) => b - a),
  );

  const settings = await app.inject({
    method: 'GET',
    url: '/api/user/notify/settings',
    headers: demo.headers,
  });
  assert.deepEqual(Object.keys(settings.json()).sort(), [
    'enabled',
    'report_time',
    'secret',
    'webhook',
  ]);
  // The reader's result is compared whole, so report_time must come out as reportTime and no other
  // field may appear.
  assert.deepEqual(NotifySettings.fromJson(settings.json()), {
    webhook: '',
    secret: '',
    enabled: false,
    reportTime: '17:30',
  });
});
