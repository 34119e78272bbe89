/*
 * Creates the storage for notices shown to a user and for messages pushed outside the service.
 * Settings, test times and offline marks are keyed by user, so each holds at most one row per
 * user, while notifications and pushes accumulate.
 */
import { type Migration, runDdl } from './types.js';

// The user's notifications, the DingTalk push settings (webhook and secret sealed with the data
// key), the outbox of push messages, and the markers that make a push or a notice happen once.
export const migration: Migration = {
  id: '013-notifications',
  // Depends on `users` alone; deleting a user removes the rows of all five tables.
  async up(db) {
    // A new settings row starts with pushing disabled. `notification_id` is nullable and has no
    // foreign key, so a push can exist without a notification and outlives a deleted one. Each
    // push keeps its own title, text and target. The index on status and id lets pushes in one
    // status be read in the order they were queued.
    await runDdl(
      db,
      `
      CREATE TABLE notifications (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
        type TEXT NOT NULL,
        title TEXT NOT NULL,
        content TEXT NOT NULL DEFAULT '',
        link TEXT NOT NULL DEFAULT '',
        is_read INTEGER NOT NULL DEFAULT 0,
        created_at INTEGER NOT NULL
      );
      CREATE INDEX notifications_user_idx ON notifications (user_id, id);
      CREATE INDEX notifications_user_type_idx ON notifications (user_id, type, id);
      CREATE INDEX notifications_unread_idx ON notifications (user_id, is_read);
      CREATE TABLE notify_settings (
        user_id INTEGER PRIMARY KEY REFERENCES users (id) ON DELETE CASCADE,
        webhook_sealed TEXT NOT NULL DEFAULT '',
        secret_sealed TEXT NOT NULL DEFAULT '',
        enabled INTEGER NOT NULL DEFAULT 0,
        report_time TEXT NOT NULL DEFAULT '17:30',
        last_report_day TEXT NOT NULL DEFAULT '',
        updated_at INTEGER NOT NULL
      );
      CREATE TABLE notify_pushes (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
        kind TEXT NOT NULL,
        notification_id INTEGER,
        title TEXT NOT NULL,
        text TEXT NOT NULL,
        target TEXT NOT NULL DEFAULT '',
        status TEXT NOT NULL,
        error TEXT NOT NULL DEFAULT '',
        created_at INTEGER NOT NULL,
        sent_at INTEGER
      );
      CREATE INDEX notify_pushes_status_idx ON notify_pushes (status, id);
      CREATE INDEX notify_pushes_user_idx ON notify_pushes (user_id, id);
      CREATE TABLE notify_tests (
        user_id INTEGER PRIMARY KEY REFERENCES users (id) ON DELETE CASCADE,
        at INTEGER NOT NULL
      );
      CREATE TABLE notify_offline (
        user_id INTEGER PRIMARY KEY REFERENCES users (id) ON DELETE CASCADE,
        last_heartbeat INTEGER NOT NULL,
        noticed_at INTEGER NOT NULL
      );
    `,
    );
  },
};
