import type { Generated } from 'kysely';

export interface NotificationsTable {
  id: Generated<number>;
  user_id: number;
  type: string;
  title: string;
  content: Generated<string>;
  link: Generated<string>;
  is_read: Generated<number>; // 0/1
  created_at: number;
}

export interface NotifySettingsTable {
  user_id: number;
  /** Sealed with the data key; "" when none. */
  webhook_sealed: Generated<string>;
  secret_sealed: Generated<string>;
  enabled: Generated<number>; // 0/1
  report_time: Generated<string>;
  /** China day of the last daily report sent. */
  last_report_day: Generated<string>;
  updated_at: number;
}

export type PushKind = 'alert' | 'report' | 'test';
/** queued for the sender, sending, held (real sending is off: kept here only), sent, failed. */
export type PushStatus = 'queued' | 'sending' | 'held' | 'sent' | 'failed';

export interface NotifyPushesTable {
  id: Generated<number>;
  user_id: number;
  kind: PushKind;
  notification_id: number | null;
  title: string;
  text: string;
  /** Host and the token's last 4 characters: never the address itself. */
  target: Generated<string>;
  status: PushStatus;
  error: Generated<string>;
  created_at: number;
  sent_at: number | null;
}

export interface NotifyTestsTable {
  user_id: number;
  at: number;
}

export interface NotifyOfflineTable {
  user_id: number;
  last_heartbeat: number;
  noticed_at: number;
}

declare module './tables.js' {
  interface Database {
    notifications: NotificationsTable;
    notify_settings: NotifySettingsTable;
    notify_pushes: NotifyPushesTable;
    notify_tests: NotifyTestsTable;
    notify_offline: NotifyOfflineTable;
  }
}
