import type { Generated } from 'kysely';

export interface FeedbackTable {
  id: Generated<number>;
  merchant_id: number;
  /** 0 for the merchant himself. */
  staff_id: Generated<number>;
  /** The login account that sent it. */
  account: string;
  content: string;
  origin: Generated<string>;
  created_at: number;
  replied_at: number | null;
}

export type InboxKind = 'reply' | 'announcement';

export interface InboxMessagesTable {
  id: Generated<number>;
  kind: InboxKind;
  /** The account a reply is for; null on announcements. */
  merchant_id: number | null;
  staff_id: number | null;
  feedback_id: number | null;
  msg: string;
  created_at: number;
}

export interface InboxDeletionsTable {
  message_id: number;
  merchant_id: number;
  staff_id: number;
  deleted_at: number;
}

/** none: no reminder; kept: asked without a day or an address, never sent. */
export type ReminderState = 'none' | 'kept' | 'pending' | 'sending' | 'sent' | 'failed' | 'missed';

export interface NotesTable {
  id: Generated<number>;
  merchant_id: number;
  staff_id: Generated<number>;
  jilu: string;
  tixing: Generated<number>;
  tixingdates: Generated<string>;
  email: Generated<string>;
  reminder_state: Generated<ReminderState>;
  reminded_at: number | null;
  reminder_error: Generated<string>;
  created_at: number;
}

declare module '../../db/schema.ts' {
  interface DB {
    feedback: FeedbackTable;
    inbox_messages: InboxMessagesTable;
    inbox_deletions: InboxDeletionsTable;
    notes: NotesTable;
  }
}
