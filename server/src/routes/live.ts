// The live connection: GET /live upgrades to a WebSocket over which the server tells a signed-in
// device the new versions of its data as soon as they change. The device offers two
// subprotocols, "budlet" and its sign-in token (browsers cannot set other headers on a
// WebSocket); an upgrade without a live token is refused before any socket exists. The server
// sends JSON texts only: first {"uservsn","sysvsn"}, then {"uservsn"} or {"sysvsn"} on each
// change, and to a child's own device {"nudge": {"cid","habit_id","text"}} when a parent
// nudges. A check-in or undo adds "changes": what "data/userchanges" would answer since the
// version before ("since"), so that a device at that version has nothing to ask; any other
// device asks as before, and one that does not know the field ignores it. The device's "ping"
// is answered "pong" (browsers cannot send WebSocket pings): the two are the device's heartbeat.
// A token that has ended is told so: its socket opens and closes at once with code 4001 and the
// reason as the close reason, as a live socket does when its token ends.
import type { Duplex } from 'node:stream';
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import type { RawData, WebSocket } from 'ws';
import type { Caller, Context } from '../context';
import type { CheckChange, Notice } from '../notices';
import {
  hashToken,
  liveToken,
  liveTokenOfHash,
  tokenClock,
  tokenEndReason,
  type TokenEndReason,
} from '../tokens';
import { sysVsn } from './auth';

export const LIVE_PATH = '/live';
export const LIVE_PROTOCOL = 'budlet';
/** A socket whose token stopped signing anyone in is closed with this code. */
export const CLOSE_REVOKED = 4001;
/** How often the server pings; a socket that has not answered the last ping by then is ended. */
const PING_MS = 30_000;
/** How often the sockets are checked for the end of their token's grace or idle time. */
const GRACE_CHECK_MS = 1000;
/** What a device may send in one message (it has nothing to say). */
export const MAX_MESSAGE_BYTES = 1024;

interface Live {
  socket: WebSocket;
  /** the connection under it, which the frames made here are written to as they are */
  raw: Duplex;
  caller: Caller;
  tokenHash: string;
  alive: boolean;
  /** when its token's grace ends (a renewed token), in seconds: the socket closes then */
  endsAt?: number;
  /** when its token goes idle unless used meanwhile: it is looked up again then */
  idleAt: number;
}

/** What the upgrade's check found, for the socket's handler. */
type PendingLive = FastifyRequest & {
  liveTokenHash?: string;
  liveTokenEnds?: number | null;
  liveTokenIdleAt?: number;
  /** why the offered token ended, when it did */
  endedReason?: TokenEndReason;
};
/** The token among the offered subprotocols: the one that is not ours. */
export function tokenOfProtocols(header: string | string[] | undefined): string | undefined {
  if (typeof header !== 'string') return undefined;
  const offered = header.split(',').map((p) => p.trim());
  if (offered.length !== 2 || !offered.includes(LIVE_PROTOCOL)) return undefined;
  const token = offered.find((p) => p !== LIVE_PROTOCOL);
  return token && token.length <= 100 ? token : undefined;
}

/** Whether a notice is for this socket: a child's device hears only about its own children. */
function concerns(live: Live, notice: Extract<Notice, { kind: 'user' }>): boolean {
  if (live.caller.kind !== 'child') return true;
  if (notice.cids === 'all') return true;
  return notice.cids.some((cid) => live.caller.children.includes(cid));
}

/**
 * The text of each member of the JSON object `text`, by name; undefined when `text` does not
 * read as an object. Reads no deeper than the object's own members (their values are taken
 * as they are written), which is all a change's reply needs to be spliced into its notice:
 * parsing the reply and writing it again took more time than any other part of a notice.
 */
export function objectMembers(text: string): Map<string, string> | undefined {
  const members = new Map<string, string>();
  let i = skipSpace(text, 0);
  if (text[i] !== '{') return undefined;
  i = skipSpace(text, i + 1);
  if (text[i] === '}') return skipSpace(text, i + 1) === text.length ? members : undefined;
  for (;;) {
    if (text[i] !== '"') return undefined;
    const keyEnd = stringEnd(text, i);
    if (keyEnd < 0) return undefined;
    const key = text.slice(i + 1, keyEnd - 1);
    i = skipSpace(text, keyEnd);
    if (text[i] !== ':') return undefined;
    const start = skipSpace(text, i + 1);
    // the value ends at the first comma or closing brace outside any string, array or object
    let depth = 0;
    for (i = start; i < text.length; i++) {
      const c = text[i];
      if (c === '"') {
        i = stringEnd(text, i) - 1;
        if (i < 0) return undefined;
      } else if (c === '{' || c === '[') depth++;
      else if (c === '}' || c === ']') {
        if (depth === 0) break;
        depth--;
      } else if (c === ',' && depth === 0) break;
    }
    const value = text.slice(start, i).trimEnd();
    if (value === '' || i >= text.length) return undefined;
    members.set(key, value);
    if (text[i] === '}') return skipSpace(text, i + 1) === text.length ? members : undefined;
    i = skipSpace(text, i + 1);
  }
}

/** Where the JSON string opened at `open` ends (just past its closing quote); -1 if it does not. */
function stringEnd(text: string, open: number): number {
  for (let i = open + 1; i < text.length; i++) {
    if (text[i] === '\\') i++;
    else if (text[i] === '"') return i + 1;
  }
  return -1;
}

function skipSpace(text: string, i: number): number {
  while (text[i] === ' ' || text[i] === '\n' || text[i] === '\r' || text[i] === '\t') i++;
  return i;
}

/**
 * The text of a user-data notice. The change, when it came along, is given in the form of a
 * "data/userchanges" reply from the version before; a reply that does not read as a change of
 * exactly one version (never expected) is left out, and the devices ask.
 */
export function userNoticeText(uservsn: number, change?: CheckChange): string {
  const bare = `{"uservsn":${uservsn}}`;
  const reply = change && objectMembers(change.reply);
  const habit = reply?.get('userhabit');
  if (!reply || reply.get('vsn') !== String(uservsn) || !habit?.startsWith('{')) return bare;
  const check = reply.get('usercheck') ?? '';
  const removed = change.removedCheck ?? '';
  return (
    `{"uservsn":${uservsn},"changes":{"since":${uservsn - 1},"children":[],"habits":[${habit}],` +
    `"checks":[${check}],"removed":{"children":[],"habits":[],"checks":[${removed}]}}}`
  );
}

/**
 * A text frame as the server sends it (final, unmasked, no extension: per-message compression
 * is off), made once and written as it is to every socket it is for. Through ws each socket
 * would get a header of its own, written apart from the text.
 */
export function textFrame(text: string): Buffer {
  const n = Buffer.byteLength(text);
  const head = n < 126 ? 2 : n < 65_536 ? 4 : 10;
  const frame = Buffer.allocUnsafe(head + n);
  frame[0] = 0x81;
  if (n < 126) frame[1] = n;
  else if (n < 65_536) {
    frame[1] = 126;
    frame.writeUInt16BE(n, 2);
  } else {
    frame[1] = 127;
    frame.writeBigUInt64BE(BigInt(n), 2);
  }
  frame.write(text, head);
  return frame;
}

/** The heartbeat: the device's "ping" and the answer, the same bytes every time. */
const PING = Buffer.from('ping');
const PONG = textFrame('pong');
const isPing = (data: RawData) => Buffer.isBuffer(data) && data.equals(PING);

/**
 * Writes frames to an open socket, beside ws: its sender writes at once when nothing is
 * compressed, so nothing of its own is held back to come after these. Nothing goes after a
 * close frame; a connection that breaks ends through its own error.
 */
function writeRaw(live: Live, data: Buffer): void {
  if (live.socket.readyState !== live.socket.OPEN) return;
  try {
    live.raw.write(data);
  } catch {
    live.socket.terminate();
  }
}

/**
 * Notices for the sockets, gathered and then written together: all of one socket's in one
 * write, and counted once. The first one queues the write as a microtask, which runs before the
 * reply of the request whose change made the notice (Fastify sends that reply once the handler's
 * promise settles, which is queued later): a device that has the reply knows that the family's
 * other devices were told.
 */
class Outbox {
  private readonly queued = new Map<Live, Buffer | Buffer[]>();
  private count = 0;

  constructor(private readonly ctx: Context) {}

  add(live: Live, frame: Buffer): void {
    const frames = this.queued.get(live);
    if (frames === undefined) {
      if (this.queued.size === 0) queueMicrotask(this.flush);
      this.queued.set(live, frame);
    } else if (Buffer.isBuffer(frames)) this.queued.set(live, [frames, frame]);
    else frames.push(frame);
    this.count++;
  }

  private readonly flush = () => {
    for (const [live, frames] of this.queued)
      writeRaw(live, Buffer.isBuffer(frames) ? frames : Buffer.concat(frames));
    this.queued.clear();
    this.ctx.metrics.noticeSent(this.count);
    this.count = 0;
  };
}

/** Counts the sockets and connection attempts of a key (an account, an address), to refuse a flood. */
class SocketLimits<K> {
  private readonly open = new Map<K, number>();
  private readonly recent = new Map<K, number>();
  private windowStart = 0;

  constructor(
    private readonly ctx: Context,
    private readonly maxOpen: number,
    private readonly maxPerMinute: number,
  ) {}

  /** Counts an attempt; false when the key is over either limit. */
  admit(key: K): boolean {
    const now = this.ctx.now();
    if (now - this.windowStart >= 60) {
      this.recent.clear();
      this.windowStart = now;
    }
    const attempts = (this.recent.get(key) ?? 0) + 1;
    this.recent.set(key, attempts);
    return attempts <= this.maxPerMinute && (this.open.get(key) ?? 0) < this.maxOpen;
  }

  opened(key: K): void {
    this.open.set(key, (this.open.get(key) ?? 0) + 1);
  }

  closed(key: K): void {
    const n = (this.open.get(key) ?? 1) - 1;
    if (n > 0) this.open.set(key, n);
    else this.open.delete(key);
  }
}

/** Sockets by a key (their family, their token); a key without sockets is dropped. */
class SocketIndex<K> {
  private readonly map = new Map<K, Set<Live>>();

  add(key: K, live: Live): void {
    let set = this.map.get(key);
    if (!set) this.map.set(key, (set = new Set()));
    set.add(live);
  }

  delete(key: K, live: Live): void {
    const set = this.map.get(key);
    set?.delete(live);
    if (set?.size === 0) this.map.delete(key);
  }

  /**
   * The sockets of `key`, or all. `f` may close them (their 'close' comes later) or move one to
   * another key (a Set goes on well past an entry deleted from it).
   */
  each(f: (live: Live) => void, key?: K): void {
    if (key !== undefined) {
      const set = this.map.get(key);
      if (set) for (const live of set) f(live);
      return;
    }
    for (const set of this.map.values()) for (const live of set) f(live);
  }
}

export const liveRoutes: FastifyPluginAsync<{ ctx: Context }> = async (app, { ctx }) => {
  const byFamily = new SocketIndex<number>();
  // a sweep of idle tokens may end thousands at once: each finds its sockets without a search
  const byToken = new SocketIndex<string>();
  // An account meets its own limits first; an address's are for a household behind one router.
  const accountLimits = new SocketLimits<number>(
    ctx,
    ctx.limits.liveSocketsPerAccount,
    ctx.limits.liveConnectsPerAccountPerMinute,
  );
  const addressLimits = new SocketLimits<string>(
    ctx,
    ctx.limits.liveSocketsPerAddress,
    ctx.limits.liveConnectsPerAddressPerMinute,
  );

  const each = (f: (live: Live) => void, family?: number) => byFamily.each(f, family);
  const outbox = new Outbox(ctx);

  // A renewed token signs in until its grace ends; every other end closes its sockets at once.
  const ending = new Set<Live>();
  const endAt = (live: Live, reason: TokenEndReason, endsAt?: number) => {
    if (endsAt === undefined || endsAt <= ctx.now()) {
      live.socket.close(CLOSE_REVOKED, reason);
      return;
    }
    live.endsAt = Math.min(live.endsAt ?? endsAt, endsAt);
    ending.add(live);
  };
  // A token that went idle closes its sockets at once, not at the next sweep; one used by
  // another request meanwhile has moved its idle time on.
  const idleAgain = async (live: Live) => {
    try {
      const found = await liveTokenOfHash(ctx.raw, live.tokenHash, tokenClock(ctx));
      if (found) live.idleAt = found.idleAt;
      else live.socket.close(CLOSE_REVOKED, 'idle');
    } catch {
      live.socket.terminate();
    }
  };
  const checking = new Set<Live>();
  const graceChecks = setInterval(() => {
    const now = ctx.now();
    for (const live of ending) if (live.endsAt! <= now) live.socket.close(CLOSE_REVOKED, 'renewed');
    each((live) => {
      if (live.idleAt > now || checking.has(live)) return;
      checking.add(live);
      void idleAgain(live).finally(() => checking.delete(live));
    });
  }, GRACE_CHECK_MS);
  graceChecks.unref();

  const unsubscribe = ctx.notices.subscribe((notice) => {
    if (notice.kind === 'user') {
      // made once, and only when a socket hears it: most changes have no device listening
      let frame: Buffer | undefined;
      each((live) => {
        if (!concerns(live, notice)) return;
        frame ??= textFrame(userNoticeText(notice.uservsn, notice.change));
        outbox.add(live, frame);
      }, notice.family);
    } else if (notice.kind === 'nudge') {
      // only the child's own devices: the adults' devices are where nudges come from
      const frame = textFrame(
        JSON.stringify({ nudge: { cid: notice.cid, habit_id: notice.habitId, text: notice.text } }),
      );
      each(
        (live) =>
          live.caller.kind === 'child' &&
          live.caller.children.includes(notice.cid) &&
          outbox.add(live, frame),
        notice.family,
      );
    } else if (notice.kind === 'moved') {
      // The adult's own devices now act in the other family: their sockets move with them and
      // hear its version, which an older app takes as data to reload.
      const frame = textFrame(
        JSON.stringify({ uservsn: notice.uservsn, family: notice.family, moved: notice.reason }),
      );
      each((live) => {
        if (live.caller.kind !== 'parent' || live.caller.uid !== notice.uid) return;
        byFamily.delete(live.caller.family, live);
        live.caller = { ...live.caller, family: notice.family };
        byFamily.add(live.caller.family, live);
        outbox.add(live, frame);
      }, notice.from);
    } else if (notice.kind === 'members') {
      const frame = textFrame(JSON.stringify({ members: notice.family }));
      each((live) => live.caller.kind === 'parent' && outbox.add(live, frame), notice.family);
    } else if (notice.kind === 'sys') {
      const frame = textFrame(JSON.stringify({ sysvsn: notice.sysvsn }));
      each((live) => outbox.add(live, frame));
    } else {
      byToken.each((live) => endAt(live, notice.reason, notice.endsAt), notice.tokenHash);
    }
  });

  const pings = setInterval(() => {
    each((live) => {
      if (!live.alive) {
        live.socket.terminate();
        return;
      }
      live.alive = false;
      try {
        live.socket.ping();
      } catch {
        live.socket.terminate();
      }
    });
  }, PING_MS);
  pings.unref();
  app.addHook('onClose', async () => {
    clearInterval(pings);
    clearInterval(graceChecks);
    unsubscribe();
  });

  /** Refuses the upgrade with a bare status: a refused device gets no socket and no data. */
  const refuse = (reply: FastifyReply, status: number) =>
    reply.code(status).header('connection', 'close').send();

  app.get(
    LIVE_PATH,
    {
      websocket: true,
      preValidation: async (req: FastifyRequest, reply: FastifyReply) => {
        const token = tokenOfProtocols(req.headers['sec-websocket-protocol']);
        const found = token ? await liveToken(ctx.raw, token, tokenClock(ctx)) : undefined;
        const pending = req as PendingLive;
        if (token && !found) {
          // Ended: the device hears why on a socket that closes at once.
          pending.endedReason = await tokenEndReason(ctx.db, token, tokenClock(ctx));
          if (pending.endedReason) return;
        }
        if (!token || !found) return refuse(reply, 401);
        if (!accountLimits.admit(found.caller.uid) || !addressLimits.admit(req.ip)) return refuse(reply, 429);
        req.caller = found.caller;
        pending.liveTokenHash = hashToken(token);
        pending.liveTokenEnds = found.endsAt;
        pending.liveTokenIdleAt = found.idleAt;
      },
    },
    (socket, req) => {
      const pending = req as PendingLive;
      if (pending.endedReason) {
        socket.on('error', () => socket.terminate());
        socket.close(CLOSE_REVOKED, pending.endedReason);
        return;
      }
      const live: Live = {
        socket,
        raw: req.raw.socket,
        caller: req.caller!,
        tokenHash: pending.liveTokenHash!,
        alive: true,
        idleAt: pending.liveTokenIdleAt!,
      };
      // A token within its renewal's grace signs in only until the grace ends.
      if (typeof pending.liveTokenEnds === 'number') endAt(live, 'renewed', pending.liveTokenEnds);
      const ip = req.ip;
      ctx.metrics.liveSockets(1);
      accountLimits.opened(live.caller.uid);
      addressLimits.opened(ip);
      byFamily.add(live.caller.family, live);
      byToken.add(live.tokenHash, live);
      socket.on('pong', () => (live.alive = true));
      socket.on('message', (data, isBinary) => {
        live.alive = true;
        // the heartbeat's answer is no notice: it is not counted as one
        if (!isBinary && isPing(data)) writeRaw(live, PONG);
      });
      // A broken socket ends here, never as an uncaught error.
      socket.on('error', () => socket.terminate());
      socket.on('close', () => {
        ending.delete(live);
        ctx.metrics.liveSockets(-1);
        accountLimits.closed(live.caller.uid);
        addressLimits.closed(ip);
        byFamily.delete(live.caller.family, live);
        byToken.delete(live.tokenHash, live);
      });
      void hello(ctx, live, outbox);
    },
  );
};

/** The versions at connection time: whatever changed while the device was away shows at once. */
async function hello(ctx: Context, live: Live, outbox: Outbox): Promise<void> {
  try {
    const family = await ctx.db
      .selectFrom('families')
      .select('uservsn')
      .where('id', '=', live.caller.family)
      .executeTakeFirst();
    if (!family) {
      live.socket.close(CLOSE_REVOKED, 'idle');
      return;
    }
    const sysvsn = await sysVsn(ctx.db);
    outbox.add(
      live,
      textFrame(JSON.stringify({ uservsn: family.uservsn, sysvsn, family: live.caller.family })),
    );
  } catch {
    live.socket.terminate();
  }
}
