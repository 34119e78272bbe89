/*
 * Creates the tables behind paid membership, points, invite rewards and support tickets, with the
 * indexes for looking them up. Rows belong to a user directly, or through their ticket in the case
 * of messages, and the cascades remove them along with that owner. The order and reward tables
 * carry rules that pay.ts relies on when it approves or rejects an order.
 */
import { type Migration, runDdl } from './types.js';

// Membership orders paid by hand, points and their log, invite rewards and support tickets.
// Money is kept in integer cents so that prices stay exact.
export const migration: Migration = {
  id: '015-account-services',
  // The users table and its invited_by column must already exist, so this has to run after the
  // migrations that add them. Tickets are created before the messages that reference them.
  async up(db) {
    // addOrder leaves out status, so the 'pending' default is what lets approveOrder and
    // rejectOrder match a new order. Plan name, days and price are copied into the order, so
    // editing PLANS leaves existing orders as they were: a renewal of the 4900 plan stores 4410.
    // With invitee_id as primary key, a second reward for the same friend conflicts, inserts
    // nothing and grants the inviter no further days.
    await runDdl(
      db,
      `
      CREATE TABLE pay_orders (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
        plan TEXT NOT NULL,
        plan_name TEXT NOT NULL,
        days INTEGER NOT NULL,
        price_cents INTEGER NOT NULL,
        note TEXT NOT NULL DEFAULT '',
        status TEXT NOT NULL DEFAULT 'pending',
        reason TEXT NOT NULL DEFAULT '',
        created_at INTEGER NOT NULL,
        decided_at INTEGER
      );
      CREATE INDEX pay_orders_user_idx ON pay_orders (user_id, status);
      CREATE INDEX pay_orders_status_idx ON pay_orders (status, id);
      CREATE TABLE user_points (
        user_id INTEGER PRIMARY KEY REFERENCES users (id) ON DELETE CASCADE,
        balance INTEGER NOT NULL DEFAULT 0,
        streak INTEGER NOT NULL DEFAULT 0,
        last_signin_day TEXT
      );
      CREATE TABLE points_log (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
        delta INTEGER NOT NULL,
        reason TEXT NOT NULL,
        created_at INTEGER NOT NULL
      );
      CREATE INDEX points_log_user_idx ON points_log (user_id, id);
      CREATE TABLE referral_rewards (
        invitee_id INTEGER PRIMARY KEY REFERENCES users (id) ON DELETE CASCADE,
        inviter_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
        order_id INTEGER,
        days INTEGER NOT NULL,
        created_at INTEGER NOT NULL
      );
      CREATE INDEX referral_rewards_inviter_idx ON referral_rewards (inviter_id);
      CREATE INDEX users_invited_by_idx ON users (invited_by);
      CREATE TABLE support_tickets (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
        title TEXT NOT NULL,
        status TEXT NOT NULL DEFAULT 'open',
        created_at INTEGER NOT NULL,
        updated_at INTEGER NOT NULL
      );
      CREATE INDEX support_tickets_user_idx ON support_tickets (user_id, id);
      CREATE INDEX support_tickets_status_idx ON support_tickets (status, id);
      CREATE TABLE support_messages (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        ticket_id INTEGER NOT NULL REFERENCES support_tickets (id) ON DELETE CASCADE,
        is_admin INTEGER NOT NULL DEFAULT 0,
        author TEXT NOT NULL,
        content TEXT NOT NULL,
        created_at INTEGER NOT NULL
      );
      CREATE INDEX support_messages_ticket_idx ON support_messages (ticket_id, id);
    `,
    );
  },
};
