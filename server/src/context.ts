import type { Kysely } from 'kysely';
import type { DbKind, RawDb } from './db/connect';
import type { Snapshot } from './db/snapshot';
import type { Database } from './db/schema';
import type { SmsSender } from './sms';
import type { WechatAuth } from './wechat';

export interface Limits {
  /** SMS codes one client address may request per hour */
  smsPerAddressPerHour: number;
  /** action reports one client address may send per minute */
  actionsPerAddressPerMinute: number;
  /** versions of an account whose removals are kept for "data/userchanges" */
  changeLogVersions: number;
}

/** What every route handler needs; one per server instance. */
export interface Context {
  db: Kysely<Database>;
  dbKind: DbKind;
  /** the same database without Kysely, for the hot statements */
  raw: RawDb;
  /** a consistent read-only view of the database, for reads streamed over time */
  snapshot(): Promise<Snapshot>;
  sms: SmsSender;
  wechat?: WechatAuth;
  /** the demo account for store reviewers; both set or neither */
  demo?: { phone: string; code: string };
  limits: Limits;
  /** current time in whole seconds */
  now(): number;
}

/** The signed-in caller, from the securitykey header. */
export interface Caller {
  uid: number;
  kind: 'parent' | 'child';
  /** children a child-device token may use (may name children removed since) */
  children: number[];
}
