import type { Generated } from 'kysely';

/**
 * The tables as the query builder sees them, for the stores written against it. Whole numbers
 * come back as numbers on both engines (see `openEngine`).
 */
export interface Schema {
  accounts: { code: string; name: string; check_interval_days: number | null };
  users: {
    id: Generated<number>;
    account: string;
    username: string;
    name: string;
    email: string;
    role: string;
    password_digest: string;
    password_changed_at: number;
    temp_digest: string | null;
    temp_expires_at: number | null;
  };
  outbox: {
    id: Generated<number>;
    created_at: number;
    account: string;
    username: string;
    recipient: string;
    subject: string;
    body: string;
  };
  photo_data: { name: string; data: Buffer };
  once_marks: { name: string; at: number };
  office_sessions: {
    id_hash: string;
    user_id: number;
    password_check: string;
    created_at: number;
    last_seen: number;
  };
}
