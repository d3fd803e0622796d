import type { Kysely } from 'kysely';
import type { DbKind, RawDb } from './db/connect';
import { CHANGE_LOG_VERSIONS } from './changelog';
import type { Snapshot, SnapshotUse } from './db/snapshot';
import type { Database } from './db/schema';
import type { Metrics } from './metrics';
import type { NoticeHub } from './notices';
import type { SmsSender } from './sms';
import type { RenewalLimits } from './tokens';
import type { WechatAuth } from './wechat';

export interface Limits extends RenewalLimits {
  /** SMS codes one client address may request per hour */
  smsPerAddressPerHour: number;
  /** action reports one client address may send per minute */
  actionsPerAddressPerMinute: number;
  /** versions of an account whose removals are kept for "data/userchanges" */
  changeLogVersions: number;
  /** live sockets one account may hold open at once */
  liveSocketsPerAccount: number;
  /** live connection attempts one account may make per minute */
  liveConnectsPerAccountPerMinute: number;
  /** live sockets one client address may hold open at once (a household's accounts together) */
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
  /** downloads and change reads one family may stream at once (a few more wait, then code 11) */
  syncStreamsPerAccount: number;
  /** the slowest a streamed reply may be taken after its first syncFloorAfterMs */
  syncFloorBytesPerS: number;
  syncFloorAfterMs: number;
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
  renewalsPerDevicePerHour: 20,
  renewalsPerAccountPerHour: 100,
  syncStreamsPerAccount: 2,
  syncFloorBytesPerS: 16 * 1024,
  syncFloorAfterMs: 5000,
  changeLogVersions: CHANGE_LOG_VERSIONS,
  liveSocketsPerAccount: 20,
  liveConnectsPerAccountPerMinute: 60,
  liveSocketsPerAddress: 200,
  liveConnectsPerAddressPerMinute: 600,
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
  /** what the routes count for the operator (metrics.ts) */
  metrics: Metrics;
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
