import type { Generated } from 'kysely';

// Dates are ISO-8601 texts and flags 0/1 integers, so the same rows fit SQLite and PostgreSQL.

export interface CompanyTable {
  id: Generated<number>;
  name: string;
}

export interface CountryTable {
  id: Generated<number>;
  name: string;
}

export interface AccountTable {
  id: Generated<number>;
  email: string;
  /** Empty for an account that cannot sign in. */
  password_hash: string;
  first_name: string;
  last_name: string;
  company_id: number | null;
  country_id: number | null;
  phone_number: string;
  mobile_number: string;
  address: string;
  function: string;
  baseline: string;
  /** File name under the pictures folder, or "" for none. */
  picture: string;
  facebook: string;
  twitter: string;
  linkedin: string;
  must_change_password: number;
  created_at: string;
  /** Set while the operator has suspended the member: no session, no sign-in. */
  suspended_at: string | null;
  /** The directory's version at the member's last change, kept by triggers. */
  directory_version: Generated<number>;
}

/** One row: the directory's version, and the oldest one whose removals are still known. */
export interface DirectoryClockTable {
  id: number;
  version: number;
  floor: number;
}

export interface DirectoryRemovalTable {
  account_id: number;
  version: number;
  removed_at: string;
}

export interface SessionTable {
  id: Generated<number>;
  account_id: number;
  token_hash: string;
  created_at: string;
  expires_at: string;
  revoked_at: string | null;
  /** The push registration the member signed in with on this device. */
  registration_id: string | null;
}

export interface TagTable {
  id: Generated<number>;
  label: string;
  description: string;
  /** 1: Entities, 2: Region. */
  type: number;
}

export interface PostTable {
  id: Generated<number>;
  account_id: number;
  title: string;
  leadblock: string;
  description: string;
  picture: string;
  created_at: string;
  updated_at: string;
  /** Kept by triggers on likes and comments. */
  like_count: Generated<number>;
  comment_count: Generated<number>;
  /** Set while hidden by the operator, or by reports awaiting the operator. */
  hidden_at: string | null;
}

export interface PostTagTable {
  post_id: number;
  tag_id: number;
  /** The post's own created_at, so one index walks a tag's posts newest first. */
  created_at: string;
}

export interface LikeTable {
  post_id: number;
  account_id: number;
  created_at: string;
}

export interface CommentTable {
  id: Generated<number>;
  post_id: number;
  account_id: number;
  message: string;
  created_at: string;
  hidden_at: string | null;
}

export interface ShareTable {
  id: Generated<number>;
  post_id: number;
  account_id: number;
  destination_id: number;
  created_at: string;
}

export interface NoticeTable {
  id: Generated<number>;
  kind: 'guidelines' | 'legal';
  title: string;
  message: string;
  created_at: string;
}

export interface NoticeReadTable {
  notice_id: number;
  account_id: number;
  read_at: string;
}

export interface EventTable {
  id: Generated<number>;
  categories: string;
  title: string;
  place: string;
  description: string;
  country: string;
  /** ISO dates (yyyy-mm-dd). */
  start_date: string;
  end_date: string;
  url: string;
  manager: string;
  picture: string;
}

export interface PushRegistrationTable {
  id: string;
  account_id: number | null;
  /** "sse" (a browser's stream), "webpush" (a stream and a subscription), "fcm" or "apns". */
  kind: string;
  created_at: string;
  /** Highest outbox entry written to any stream of this registration. */
  delivered_seq: number;
  /** Where a push service reaches the device: the subscription's JSON, or the token; null for a stream. */
  address: string | null;
  last_attempt_at: string | null;
  last_delivered_at: string | null;
  /** The outcome of the last attempt that failed, for the operator; cleared by a delivery. */
  last_error: string | null;
}

/** A notification on its way to one device through its push service. */
export interface PushDeliveryTable {
  id: Generated<number>;
  registration_id: string;
  /** One entry per device and post. */
  collapse_key: string;
  payload: string;
  /** The same notification's entry in the device's stream, which a delivery here counts as read. */
  stream_seq: number | null;
  /** Raised when a newer notification replaces the payload, so a sender of the older one leaves it be. */
  revision: number;
  attempts: number;
  created_at: string;
  due_at: string;
  /** A sender holds the entry until then; past it (the sender died), another takes it. */
  claimed_until: string | null;
}

export interface PushOutboxTable {
  seq: Generated<number>;
  registration_id: string;
  payload: string;
  created_at: string;
}

export interface PasswordResetTable {
  id: Generated<number>;
  account_id: number;
  token_hash: string;
  created_at: string;
  expires_at: string;
  used_at: string | null;
}

export interface MailOutboxTable {
  id: Generated<number>;
  recipient: string;
  subject: string;
  body: string;
  created_at: string;
  /** The password reset whose link the mail carries: the mail goes once the link no longer works. */
  reset_id: number | null;
  /** When a sender took the mail to deliver it; taken again once that is long past (the sender failed). */
  claimed_at: string | null;
}

/** Sign-in failures counted per key (an account from a client, an account, a client) within a window. */
export interface SignInFailureTable {
  key: string;
  n: number;
  last_at: string;
}

/** Clients an account signed in from: spared the account-wide and client-wide waits. */
export interface SignInClientTable {
  key: string;
  last_at: string;
}

/** A member's report of a post or a comment (one of the two ids); closed once the operator has decided. */
export interface ReportTable {
  id: Generated<number>;
  account_id: number;
  post_id: number | null;
  comment_id: number | null;
  reason: string;
  note: string;
  created_at: string;
  closed_at: string | null;
}

/** The blocker no longer sees the blocked member's posts, comments or shares. */
export interface BlockTable {
  account_id: number;
  blocked_id: number;
  created_at: string;
}

/** A share as its recipient's notification. */
export interface NotificationTable {
  id: Generated<number>;
  /** The recipient. */
  account_id: number;
  post_id: number;
  sharer_id: number;
  created_at: string;
  read_at: string | null;
  /** 1 until the entries of the recipient's devices are written. */
  unsent: Generated<number>;
}

export interface AuditTable {
  id: Generated<number>;
  at: string;
  actor: string;
  action: string;
  target: string;
  detail: string;
  account_id: number | null;
}

/** A member's idempotency key: claimed while its request runs, then the answer given to its repeats. */
export interface IdempotencyKeyTable {
  id: Generated<number>;
  account_id: number;
  key: string;
  /** A hash of the method, the path and the body. */
  fingerprint: string;
  claim: string;
  claimed_until: string;
  /** Null while the first request runs. */
  status: number | null;
  /** JSON of the headers given again. */
  headers: string | null;
  body: string | null;
  created_at: string;
}

export interface Schema {
  companies: CompanyTable;
  countries: CountryTable;
  accounts: AccountTable;
  sessions: SessionTable;
  tags: TagTable;
  posts: PostTable;
  post_tags: PostTagTable;
  likes: LikeTable;
  comments: CommentTable;
  shares: ShareTable;
  notices: NoticeTable;
  notice_reads: NoticeReadTable;
  events: EventTable;
  push_registrations: PushRegistrationTable;
  push_outbox: PushOutboxTable;
  push_deliveries: PushDeliveryTable;
  password_resets: PasswordResetTable;
  mail_outbox: MailOutboxTable;
  sign_in_failures: SignInFailureTable;
  sign_in_clients: SignInClientTable;
  reports: ReportTable;
  blocks: BlockTable;
  audit_log: AuditTable;
  notifications: NotificationTable;
  directory_clock: DirectoryClockTable;
  directory_removals: DirectoryRemovalTable;
  idempotency_keys: IdempotencyKeyTable;
}
