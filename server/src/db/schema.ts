import type { Generated } from 'kysely';

// Column names of the user tables equal the JSON keys of the records the app reads,
// so a row can be sent as it is. The family owns the data: the "uid" of children, habits,
// check-ins, removals and check requests is their family's id (an account that existed before
// families owns a family of its own id).

export interface UsersTable {
  id: Generated<number>;
  phone: string | null;
  wechat_openid: string | null;
  type: number;
  in_time: number;
  /** the family the account acts in */
  family_id: number;
  /** the family it owns and goes back to when it leaves another; null: a new one then */
  home_id: number | null;
  /** what the family calls the adult (爸爸, 妈妈, ...); empty until chosen */
  title: string;
}

export interface FamiliesTable {
  id: Generated<number>;
  owner_uid: number;
  uservsn: number;
  /** the oldest version the changes since which can be told exactly */
  changes_from: number;
  in_time: number;
}

/** An invitation into a family: a 6-digit code, kept only as its hash, used once. */
export interface InvitationsTable {
  id: Generated<number>;
  family_id: number;
  code_hash: string;
  created_by: number;
  created_time: number;
  expires_time: number;
  /** null while open */
  used_time: number | null;
}

/** Every look-up of an invitation code, for the limits per account and per address. */
export interface JoinAttemptsTable {
  uid: number;
  client_ip: string;
  time: number;
}

export interface TokensTable {
  token_hash: string;
  /** the account signed in; for a child's own device, the adult who bound it */
  uid: number;
  /** the family whose data the token acts on */
  family_id: number;
  /** 'parent' or 'child' (a child's own device) */
  kind: string;
  /** JSON array of child ids a child-device token may use */
  children: string;
  device_id: string | null;
  device_type: number | null;
  in_time: number;
  /** last request with the token, to the day; a token idle too long is refused */
  used_time: number;
  revoked_time: number | null;
  /** why the token ended (a `TokenEndReason`); null while it lives, or for one ended before */
  end_reason: string | null;
  /** 1 when the device signed in from a browser */
  device_web: number | null;
  /** the browser and system it named, e.g. "Chrome · Windows"; null when unknown */
  device_agent: string | null;
}

export interface SmsCodesTable {
  id: Generated<number>;
  phone: string;
  code_hash: string;
  salt: string;
  client_ip: string;
  sent_time: number;
  tries: number;
  used: number;
}

export interface ChildrenTable {
  id: Generated<number>;
  uid: number;
  nickname: string;
  gender: number;
  birthday: number;
  in_time: number;
  /** when a parent last changed the child (strictly increasing, see userdata.ts) */
  update_time: number;
  /** the family's version at which the row was last written */
  vsn: number;
}

export interface UserHabitsTable {
  id: Generated<number>;
  uid: number;
  cid: number;
  sysid: number;
  title: string;
  desc: string;
  icon: string;
  category: string;
  checkmode: number;
  days: number;
  enablemulti: number;
  enablenum: number;
  unit: string;
  total_days: number;
  status: number;
  in_time: number;
  update_time: number;
  /** the local time of day of the habit's reminder, "HH:MM"; empty: none */
  remind: Generated<string>;
  /** the family's version at which the row was last written */
  vsn: number;
}

/** The last nudge of each habit, for the one-per-interval limit. */
export interface NudgesTable {
  habit_id: number;
  sent_time: number;
}

export interface ChecksTable {
  id: Generated<number>;
  uid: number;
  cid: number;
  habit_id: number;
  date: number;
  num: number;
  img: string;
  text: string;
  in_time: number;
  /** the family's version at which the row was last written */
  vsn: number;
  /** the adult who checked in; null for a child's own device and for older check-ins */
  by_uid: number | null;
  /** 1: made on a child's own device */
  by_child: Generated<number>;
  /** the adult's 称呼 when they checked in */
  by_title: Generated<string>;
}

/** A removed child, habit or check-in, kept for the changes since a version. */
export interface RemovalsTable {
  uid: number;
  /** the account's version at the removal */
  vsn: number;
  kind: RemovalKind;
  /** the removed record's id */
  rid: number;
  /** its child (the child itself for a child), so a child device sees only its own */
  cid: number;
}

export type RemovalKind = 'child' | 'habit' | 'check';

export interface CodeLoginsTable {
  reqcode: string;
  /** 'pending', 'granted' or 'spent' */
  state: string;
  uid: number | null;
  /** the family of the granting adult, whose children the device gets */
  family_id: number | null;
  children: string | null;
  created_time: number;
  expires_time: number;
  /** who asked: requests are limited per address and per device */
  client_ip: string | null;
  device_id: string | null;
}

export interface FeedbackTable {
  id: Generated<number>;
  uid: number;
  isreply: number;
  text: string;
  time: number;
}

export interface ActionsTable {
  id: Generated<number>;
  uid: number | null;
  action: string;
  paras: string;
  client_ip: string;
  time: number;
}

export interface LibCategoriesTable {
  ord: number;
  name: string;
  color: number;
}

export interface LibIconsTable {
  ord: number;
  name: string;
}

export interface LibHabitsTable {
  id: number;
  ord: number;
  title: string;
  desc: string;
  icon: string;
  category: string;
  intro: string;
}

export interface LibMetaTable {
  id: number;
  sysvsn: number;
}

export interface CheckRequestsTable {
  uid: number;
  client_id: string;
  /** the JSON "data" of the first reply */
  reply: string;
  in_time: number;
  /** what the id was first used for; null on ids kept from before they were bound */
  route: string | null;
  grant_key: string | null;
  request_hash: string | null;
}

export interface Database {
  check_requests: CheckRequestsTable;
  users: UsersTable;
  families: FamiliesTable;
  invitations: InvitationsTable;
  join_attempts: JoinAttemptsTable;
  tokens: TokensTable;
  sms_codes: SmsCodesTable;
  children: ChildrenTable;
  user_habits: UserHabitsTable;
  checks: ChecksTable;
  nudges: NudgesTable;
  removals: RemovalsTable;
  code_logins: CodeLoginsTable;
  feedback: FeedbackTable;
  actions: ActionsTable;
  lib_categories: LibCategoriesTable;
  lib_icons: LibIconsTable;
  lib_habits: LibHabitsTable;
  lib_meta: LibMetaTable;
}
