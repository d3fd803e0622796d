// Change notices: after a change of a family's data or of the library is committed, every
// connected device that should know gets the new versions (routes/live.ts sends them). On SQLite
// there is one server process, so notices stay in it; on PostgreSQL several instances may serve
// one database, so each instance also passes its notices to the others through LISTEN/NOTIFY.
// Notices only speed devices up: one that is lost costs a device a refused change (code 4) or a
// version check later, never data.
import crypto from 'node:crypto';
import pg from 'pg';
import { pgStatement } from './db/named';
import type { StatementRunner } from './db/pipelined';
import { backgroundLog } from './logging';
import type { TokenEndReason } from './tokens';

export type Notice =
  /**
   * the family's data reached `uservsn`; `cids` are the children it concerned, or 'all';
   * `change` is what it wrote when that is small enough to travel with the notice
   */
  | { kind: 'user'; family: number; uservsn: number; cids: number[] | 'all'; change?: CheckChange }
  /**
   * the adult `uid` now acts in `family` (at `uservsn`) instead of `from`: the sockets of their
   * own devices follow, and are told why
   */
  | { kind: 'moved'; uid: number; from: number; family: number; uservsn: number; reason: MoveReason }
  /** the adults of the family changed (who, their 称呼, the owner) */
  | { kind: 'members'; family: number }
  /** the library reached `sysvsn` (every device) */
  | { kind: 'sys'; sysvsn: number }
  /**
   * the token of this hash stops signing anyone in (at `endsAt`, else now) for `reason`: its
   * sockets close with the reason
   */
  | { kind: 'revoked'; tokenHash: string; reason: TokenEndReason; endsAt?: number }
  /** a parent's nudge about a habit of child `cid`: shown on that child's own devices */
  | { kind: 'nudge'; family: number; cid: number; habitId: number; text: string };

/**
 * A check-in or its undo as it travels with its notice: the reply the change was answered with
 * (JSON text with "userhabit" and, for a check-in, "usercheck"), and for an undo the check-in it
 * removed. A device whose copy is at the version just before applies it without asking for the
 * changes (routes/live.ts).
 */
export interface CheckChange {
  reply: string;
  removedCheck?: number;
}

export type MoveReason = 'joined' | 'left' | 'removed';

export type NoticeListener = (notice: Notice) => void;

/**
 * Whether a listener may want the notices of `family` (it has a socket of it): another
 * instance's notices of a family no listener here wants are skipped unread.
 */
export type FamilyFilter = (family: number) => boolean;

export interface NoticeHub {
  /** Tells every instance's listeners; never throws and never waits for the other instances. */
  publish(notice: Notice): void;
  /**
   * Returns the function that stops the listener. With `hears`, the listener may miss another
   * instance's notices of the families it says no to (never a notice for every device).
   */
  subscribe(listener: NoticeListener, hears?: FamilyFilter): () => void;
  /** Settles once notices of the other instances arrive (at once when there are none). */
  ready(): Promise<void>;
  close(): Promise<void>;
}

/** Closes the sockets of tokens that were just revoked, or that end at `endsAt` (seconds). */
export function publishRevoked(
  notices: NoticeHub,
  tokenHashes: readonly string[],
  reason: TokenEndReason,
  endsAt?: number,
): void {
  for (const tokenHash of tokenHashes)
    notices.publish(
      endsAt === undefined
        ? { kind: 'revoked', tokenHash, reason }
        : { kind: 'revoked', tokenHash, reason, endsAt },
    );
}

/**
 * NOTIFY channels belong to the whole database, while our tables live in one schema of it (the
 * tests put many data sets side by side): the channel is named after both.
 */
const CHANNEL_OF_SCHEMA =
  "SELECT 'budlet_notices_' || left(md5(current_database() || '.' || current_schema()), 16) AS channel";
/** Sent often (see pgNoticeHub): prepared once per connection, as the check-ins are. */
const NOTIFY = pgStatement('notify', 'SELECT pg_notify(@channel, @payload)', {
  channel: 'text',
  payload: 'text',
});
/** NOTIFY takes less than 8000 bytes; notices beyond go into further NOTIFYs. */
const MAX_PAYLOAD = 7000;

class Listeners {
  private readonly list = new Set<NoticeListener>();
  /** the filter of each listener that has one */
  private readonly filters = new Map<NoticeListener, FamilyFilter>();

  add(listener: NoticeListener, hears?: FamilyFilter): () => void {
    this.list.add(listener);
    if (hears) this.filters.set(listener, hears);
    return () => {
      this.list.delete(listener);
      this.filters.delete(listener);
    };
  }

  /** Whether some listener may want the notices of `family`. */
  readonly hear = (family: number): boolean => {
    if (this.filters.size < this.list.size) return true;
    for (const hears of this.filters.values()) if (hears(family)) return true;
    return false;
  };

  deliver(notice: Notice): void {
    for (const listener of [...this.list]) {
      try {
        listener(notice);
      } catch (err) {
        backgroundLog.error({ err }, 'notice listener failed');
      }
    }
  }
}

/** Notices within one process (SQLite, tests). */
export function localNoticeHub(): NoticeHub {
  const listeners = new Listeners();
  return {
    publish: (notice) => listeners.deliver(notice),
    subscribe: (listener, hears) => listeners.add(listener, hears),
    ready: async () => undefined,
    close: async () => undefined,
  };
}

/**
 * Several notices of one account within a moment (a burst of check-ins) need only reach the
 * other instances once, with the newest version and all the children concerned.
 */
export function mergeNotices(notices: Notice[]): Notice[] {
  const users = new Map<number, Extract<Notice, { kind: 'user' }>>();
  const others: Notice[] = [];
  for (const n of notices) {
    if (n.kind !== 'user') {
      others.push(n);
      continue;
    }
    const seen = users.get(n.family);
    if (!seen) {
      users.set(n.family, { ...n, cids: n.cids === 'all' ? 'all' : [...n.cids] });
      continue;
    }
    // one change cannot stand for several: the devices ask for what changed instead
    delete seen.change;
    seen.uservsn = Math.max(seen.uservsn, n.uservsn);
    if (seen.cids === 'all' || n.cids === 'all') seen.cids = 'all';
    else seen.cids = [...new Set([...seen.cids, ...n.cids])];
  }
  return [...users.values(), ...others];
}

/** The family whose sockets a notice is for; none: every device's, or a token's. */
function familyOf(n: Notice): number | undefined {
  if (n.kind === 'moved') return n.from;
  return n.kind === 'sys' || n.kind === 'revoked' ? undefined : n.family;
}

/**
 * Splits notices into NOTIFY payloads under the size limit. A payload is lines: the sending
 * instance's name, then one line per notice, its family (none for a notice of every device),
 * a tab and the notice's JSON (which never holds a line break). An instance reads the family
 * before the notice, and skips the notice unread when no socket there is of that family.
 */
export function noticePayloads(from: string, notices: Notice[]): string[] {
  const payloads: string[] = [];
  let batch = from;
  let bytes = Buffer.byteLength(from);
  for (const n of notices) {
    const line = `\n${familyOf(n) ?? ''}\t${JSON.stringify(n)}`;
    // the limit is of bytes: a Chinese character takes three
    const size = Buffer.byteLength(line);
    if (bytes + size > MAX_PAYLOAD && batch !== from) {
      payloads.push(batch);
      batch = from;
      bytes = Buffer.byteLength(from);
    }
    batch += line;
    bytes += size;
  }
  if (batch !== from) payloads.push(batch);
  return payloads;
}

function isCheckChange(value: unknown): value is CheckChange {
  if (typeof value !== 'object' || value === null) return false;
  const c = value as Record<string, unknown>;
  return (
    typeof c.reply === 'string' && (c.removedCheck === undefined || Number.isSafeInteger(c.removedCheck))
  );
}

function isNotice(value: unknown): value is Notice {
  if (typeof value !== 'object' || value === null) return false;
  const n = value as Record<string, unknown>;
  if (n.kind === 'user') {
    return (
      Number.isSafeInteger(n.family) &&
      Number.isSafeInteger(n.uservsn) &&
      (n.cids === 'all' || (Array.isArray(n.cids) && n.cids.every((c) => Number.isSafeInteger(c)))) &&
      (n.change === undefined || isCheckChange(n.change))
    );
  }
  if (n.kind === 'sys') return Number.isSafeInteger(n.sysvsn);
  if (n.kind === 'nudge')
    return (
      Number.isSafeInteger(n.family) &&
      Number.isSafeInteger(n.cid) &&
      Number.isSafeInteger(n.habitId) &&
      typeof n.text === 'string'
    );
  if (n.kind === 'members') return Number.isSafeInteger(n.family);
  if (n.kind === 'moved')
    return (
      [n.uid, n.from, n.family, n.uservsn].every((v) => Number.isSafeInteger(v)) &&
      (n.reason === 'joined' || n.reason === 'left' || n.reason === 'removed')
    );
  if (n.kind === 'revoked')
    return (
      typeof n.tokenHash === 'string' &&
      typeof n.reason === 'string' &&
      (n.endsAt === undefined || Number.isSafeInteger(n.endsAt))
    );
  return false;
}

/**
 * The notices of another instance's payload that `hears` may want; none for our own, and none
 * of what is malformed.
 */
export function parsePayload(self: string, payload: string, hears: FamilyFilter = () => true): Notice[] {
  // every instance hears its own NOTIFYs too; those start with its name (noticePayloads)
  let at = payload.indexOf('\n');
  if (at <= 0 || (at === self.length && payload.startsWith(self))) return [];
  const notices: Notice[] = [];
  while (at < payload.length) {
    const start = at + 1;
    at = payload.indexOf('\n', start);
    if (at < 0) at = payload.length;
    const tab = payload.indexOf('\t', start);
    if (tab < 0 || tab > at) continue;
    const family = tab > start ? Number(payload.slice(start, tab)) : undefined;
    if (family !== undefined && !(Number.isSafeInteger(family) && hears(family))) continue;
    let notice: unknown;
    try {
      notice = JSON.parse(payload.slice(tab + 1, at));
    } catch {
      continue;
    }
    if (isNotice(notice) && familyOf(notice) === family) notices.push(notice);
  }
  return notices;
}

export interface PgHubOptions {
  /** waits before a lost LISTEN connection is tried again; the default starts at 0.5 s */
  retryMs?: (attempt: number) => number;
}

/**
 * Notices across the instances of one PostgreSQL database. Local listeners get a notice at once;
 * the other instances get it through a NOTIFY, on a connection of the pool, for all notices
 * published in a turn of the event loop, or, while one is on its way, for all published until
 * it is answered: under load an instance sends (and every other one wakes for) one NOTIFY per
 * round trip instead of one per turn, and none overtakes the batch before it. One
 * connection of each instance stays on LISTEN; when it breaks it is opened again, and notices
 * meanwhile are missed (see the file's head).
 */
export function pgNoticeHub(
  pool: StatementRunner,
  connectionString: string,
  opts: PgHubOptions = {},
): NoticeHub {
  const self = crypto.randomUUID();
  const listeners = new Listeners();
  const retryMs = opts.retryMs ?? ((attempt: number) => Math.min(500 * 2 ** attempt, 10_000));
  let pending: Notice[] = [];
  let flushing = false;
  /** the NOTIFYs sent and not answered yet */
  let sending: Promise<void> | undefined;
  let closed = false;
  let listener: pg.Client | undefined;
  let retry: NodeJS.Timeout | undefined;
  let attempt = 0;
  let channel: string | undefined;

  const flush = () => {
    flushing = false;
    // the notices wait for the NOTIFYs on their way, and go once those are answered (on close
    // at once: a database that does not answer must not hold the close up)
    if (sending && !closed) return;
    if (!channel) {
      // Not known before the first LISTEN; nobody listens elsewhere for ours before then either.
      pending = [];
      return;
    }
    const notices = mergeNotices(pending);
    pending = [];
    if (notices.length === 0) return;
    const sent = noticePayloads(self, notices).map((payload) =>
      pool
        .query({ name: NOTIFY.name, text: NOTIFY.text, values: [channel, payload] })
        .catch((err: Error) => backgroundLog.error({ err }, 'notice not sent')),
    );
    sending = Promise.all(sent).then(() => {
      sending = undefined;
      if (pending.length > 0) flush();
    });
  };

  const listen = async (): Promise<void> => {
    const client = new pg.Client({ connectionString });
    client.on('notification', (msg) => {
      if (msg.channel !== channel || !msg.payload) return;
      for (const notice of parsePayload(self, msg.payload, listeners.hear)) listeners.deliver(notice);
    });
    const lost = (err?: Error) => {
      if (listener !== client) return;
      listener = undefined;
      client.end().catch(() => undefined);
      if (closed) return;
      if (err) backgroundLog.error({ err }, 'notice connection lost');
      retry = setTimeout(() => void listen().catch(() => undefined), retryMs(attempt++));
    };
    client.on('error', lost);
    client.on('end', () => lost());
    listener = client;
    try {
      await client.connect();
      channel ??= (await client.query<{ channel: string }>(CHANNEL_OF_SCHEMA)).rows[0]!.channel;
      await client.query(`LISTEN ${channel}`);
      attempt = 0;
    } catch (err) {
      lost(err as Error);
      throw err;
    }
  };

  const ready = listen().catch(() => undefined);
  return {
    publish(notice) {
      listeners.deliver(notice);
      if (closed) return;
      pending.push(notice);
      if (!flushing) {
        flushing = true;
        setImmediate(flush);
      }
    },
    subscribe: (l, hears) => listeners.add(l, hears),
    ready: () => ready,
    async close() {
      closed = true;
      await ready;
      if (retry) clearTimeout(retry);
      flush();
      const client = listener;
      listener = undefined;
      await client?.end().catch(() => undefined);
    },
  };
}
