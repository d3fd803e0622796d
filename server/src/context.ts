import type { Kysely } from 'kysely';
import type { DbKind, RawDb } from './db/connect';
import { CHANGE_LOG_VERSIONS } from './changelog';
import type { Snapshot, SnapshotUse } from './db/snapshot';
import type { Database } from './db/schema';
import type { NoticeHub } from './notices';
import type { SmsSender } from './sms';
import type { WechatAuth } from './wechat';

export interface Limits {
  /** SMS codes one client address may request per hour */
  smsPerAddressPerHour: number;
  /** action reports one client address may send per minute */
  actionsPerAddressPerMinute: number;
  /** versions of an account whose removals are kept for "data/userchanges" */
  changeLogVersions: number;
  /** live sockets one client address may hold open at once */
  liveSocketsPerAddress: number;
  /** live connection attempts one client address may make per minute */
  liveConnectsPerAddressPerMinute: number;
  /** child-device sign-in requests one client address may start in ten minutes */
  codeLoginsPerAddress: number;
  /** child-device sign-in requests one device id may start in ten minutes */
  codeLoginsPerDevice: number;
  /** feedback messages one account may send per day */
  feedbackPerAccountPerDay: number;
  /** days a sign-in token may lie unused before it is refused */
  tokenIdleDays: number;
  /** invitation codes one account may try per day */
  joinAttemptsPerAccountPerDay: number;
  /** invitation codes one client address may try per hour */
  joinAttemptsPerAddressPerHour: number;
}

export const defaultLimits: Limits = {
  smsPerAddressPerHour: 20,
  actionsPerAddressPerMinute: 120,
  codeLoginsPerAddress: 60,
  codeLoginsPerDevice: 10,
  feedbackPerAccountPerDay: 50,
  tokenIdleDays: 180,
  joinAttemptsPerAccountPerDay: 20,
  joinAttemptsPerAddressPerHour: 60,
  changeLogVersions: CHANGE_LOG_VERSIONS,
  liveSocketsPerAddress: 50,
  liveConnectsPerAddressPerMinute: 120,
};

/** What every route handler needs; one per server instance. */
export interface Context {
  db: Kysely<Database>;
  dbKind: DbKind;
  /** the same database without Kysely, for the hot statements */
  raw: RawDb;
  /** a consistent read-only view of the database, for reads streamed over time */
  snapshot(use: SnapshotUse): Promise<Snapshot>;
  sms: SmsSender;
  wechat?: WechatAuth;
  /** the demo account for store reviewers; both set or neither */
  demo?: { phone: string; code: string };
  limits: Limits;
  /** tells connected devices of committed changes (routes/live.ts) */
  notices: NoticeHub;
  /** current time in whole seconds */
  now(): number;
}

/** The signed-in caller, from the securitykey header. */
export interface Caller {
  /** the account (for a child's own device: the adult who bound it) */
  uid: number;
  /** the family whose data it acts on */
  family: number;
  kind: 'parent' | 'child';
  /** children a child-device token may use (may name children removed since) */
  children: number[];
}
