import type { Generated } from 'kysely';

export type OrderStatus = 'pending' | 'approved' | 'rejected';
export type TicketStatus = 'open' | 'answered' | 'closed';

export interface PayOrdersTable {
  id: Generated<number>;
  user_id: number;
  plan: string;
  /** The plan's name and length as they were when the order was placed. */
  plan_name: string;
  days: number;
  /** The price listed to the user when the order was placed. */
  price_cents: number;
  note: Generated<string>;
  status: Generated<OrderStatus>;
  reason: Generated<string>;
  created_at: number;
  decided_at: number | null;
}

export interface UserPointsTable {
  user_id: number;
  balance: Generated<number>;
  streak: Generated<number>;
  /** China day of the last sign-in. */
  last_signin_day: string | null;
}

export interface PointsLogTable {
  id: Generated<number>;
  user_id: number;
  delta: number;
  reason: string;
  created_at: number;
}

/** One reward per invited friend, for the friend's first approved order. */
export interface ReferralRewardsTable {
  invitee_id: number;
  inviter_id: number;
  order_id: number | null;
  days: number;
  created_at: number;
}

export interface SupportTicketsTable {
  id: Generated<number>;
  user_id: number;
  title: string;
  status: Generated<TicketStatus>;
  created_at: number;
  updated_at: number;
}

export interface SupportMessagesTable {
  id: Generated<number>;
  ticket_id: number;
  is_admin: Generated<number>; // 0/1
  author: string;
  content: string;
  created_at: number;
}

declare module './tables.js' {
  interface Database {
    pay_orders: PayOrdersTable;
    user_points: UserPointsTable;
    points_log: PointsLogTable;
    referral_rewards: ReferralRewardsTable;
    support_tickets: SupportTicketsTable;
    support_messages: SupportMessagesTable;
  }
}
