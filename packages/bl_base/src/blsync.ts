/**
 * Keeps the local copy in step with the server while a user is signed in. A live connection
 * (a WebSocket to "<api>/live") brings the server's versions as soon as they change; a notice
 * newer than the local copy, the app coming back to the foreground, a reconnection and local
 * midnight each start a background refresh: under the shared lock, the changes since the local
 * version are applied (or the whole set when the server says so), and then one "data changed"
 * notification tells the screens to redraw from the local copy. A notice of a check-in brings
 * the change along: a copy at the version just before applies it without asking the server.
 *
 * The connection only makes devices quicker: with it down, every change still works and a stale
 * one is still refused with code 4 and reloaded. It is also the device's heartbeat: a "ping"
 * every two seconds, answered "pong"; a connection silent for longer than `kSilenceMs` counts as
 * lost (the device is offline until a new one hears from the server). A socket the server
 * closes because its token ended ends the device's sign-in.
 */
import type { BLLock } from './bl_base';
import { blConfig } from './bl_config';
import { BLDB, type BLUserDataChanges } from './bl_db';
import { BLDecodeError, type BLDataVsn, isJsonObject } from './bl_data';
import { BLStatus } from './bl_status';
import { BLStorageKV } from './blstorage_kv';
import type { BLModuleAuth } from './modules/blmodule_auth';
import { decodeChangeSet } from './modules/blmodule_base';
import { platform, type LiveSocket } from './platform';

/** The subprotocol the server expects beside the token. */
export const kLiveProtocol = 'budlet';
/** The server closes a socket whose token was revoked with this code: no reconnection then. */
export const kCloseRevoked = 4001;
/**
 * Reconnection waits grow from the first to the last, each with random jitter. Kept short: the
 * offline mark is to go within five seconds of the server's return.
 */
export const kReconnectFirstMs = 1000;
export const kReconnectMaxMs = 4000;
/** The heartbeat's ping and how long a connection may say nothing before it counts as lost. */
export const kPingMs = 2000;
export const kSilenceMs = 3500;
const kHeartbeatTickMs = 500;
/** Past midnight by this much, so that the new day has begun on every clock reading. */
const kAfterMidnightMs = 1000;

export interface BLSyncTimers {
  setTimeout(action: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  /** In [0, 1): the jitter of the reconnection waits. */
  random(): number;
}

const systemTimers: BLSyncTimers = {
  setTimeout: (action, ms) => setTimeout(action, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
  random: () => Math.random(),
};

/** "http(s)://host/api/" → "ws(s)://host/api/live". */
export function liveUrlOf(apiBaseUrl: string): string {
  return apiBaseUrl.replace(/^http/, 'ws') + 'live';
}

/** The wait before reconnection attempt `attempt` (0 first): doubling, capped, with jitter. */
export function reconnectDelayMs(attempt: number, random: number): number {
  const ceiling = Math.min(kReconnectFirstMs * 2 ** Math.min(attempt, 16), kReconnectMaxMs);
  // Half fixed, half random: devices cut off together do not all come back at once.
  return Math.round(ceiling / 2 + (ceiling / 2) * random);
}

/** What a change brought along with its notice leads from: the user-data version before it. */
interface _CarriedChanges {
  since: number;
  changes: BLUserDataChanges;
}

/** A parent's nudge, as a child's own device hears it. */
export interface BLNudge {
  cid: number;
  habit_id: number;
  /** what the child reads, made by the server ("妈妈提醒你：该每天阅读啦") */
  text: string;
}

/** Why the signed-in adult now acts in another family. */
export type BLFamilyMove = 'joined' | 'left' | 'removed';

/** The server's versions as a notice tells them; either may be missing. */
interface _Versions {
  uservsn?: number;
  sysvsn?: number;
  /** the family the token acts in, and why it changed when it just did */
  family?: number;
  moved?: BLFamilyMove;
  /** the adults of this family changed */
  members?: number;
  /** the change that led to `uservsn`, when the notice brought it along */
  carried?: _CarriedChanges;
  nudge?: BLNudge;
}

function nudgeOf(value: unknown): BLNudge | undefined {
  if (!isJsonObject(value)) return undefined;
  const { cid, habit_id, text } = value;
  if (!Number.isSafeInteger(cid) || !Number.isSafeInteger(habit_id) || typeof text !== 'string')
    return undefined;
  return { cid: cid as number, habit_id: habit_id as number, text };
}

export function parseNotice(text: string): _Versions | undefined {
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (typeof json !== 'object' || json === null) return undefined;
  const { uservsn, sysvsn, changes, family, moved, members, nudge } = json as Record<string, unknown>;
  const versions: _Versions = {};
  const heard = nudgeOf(nudge);
  if (heard) versions.nudge = heard;
  if (Number.isSafeInteger(uservsn)) versions.uservsn = uservsn as number;
  if (Number.isSafeInteger(sysvsn)) versions.sysvsn = sysvsn as number;
  if (Number.isSafeInteger(family)) versions.family = family as number;
  if (Number.isSafeInteger(members)) versions.members = members as number;
  if (moved === 'joined' || moved === 'left' || moved === 'removed') versions.moved = moved;
  if (versions.uservsn !== undefined && changes !== undefined) {
    versions.carried = carriedChanges(changes, versions.uservsn);
  }
  return versions;
}

/** A change a notice brought along; none when it does not read as one (the device then asks). */
function carriedChanges(data: unknown, vsn: number): _CarriedChanges | undefined {
  const since = isJsonObject(data) ? data.since : undefined;
  if (!Number.isSafeInteger(since) || (since as number) >= vsn) return undefined;
  try {
    return { since: since as number, changes: decodeChangeSet(data, vsn) };
  } catch (err) {
    if (!(err instanceof BLDecodeError)) throw err;
    return undefined;
  }
}

// ---- the grant a local copy was made for ----

/**
 * A child's device sees only the children it was granted, so a copy made for one grant is not
 * a copy for another even at the same version: the grant is part of the version check. Kept in
 * the key-value store per user; null stands for a parent's view (every child), which is also
 * what a copy without a record was made for.
 */
export type BLCopyGrant = number[] | null;

const kCopyGrantKey = 'bl_copy_grant_';

function normalGrant(grant: BLCopyGrant): string {
  return grant === null ? 'null' : JSON.stringify([...new Set(grant)].sort((a, b) => a - b));
}

export function copyGrantMatches(uid: number, grant: BLCopyGrant): boolean {
  const stored = BLStorageKV.getString(kCopyGrantKey + uid);
  return (stored.found ? stored.value : 'null') === normalGrant(grant);
}

/** Whether a version check of `uid`'s copy ever succeeded on this device (it stored a grant). */
export function hasCopyGrant(uid: number): boolean {
  return BLStorageKV.getString(kCopyGrantKey + uid).found;
}

export function storeCopyGrant(uid: number, grant: BLCopyGrant): void {
  void BLStorageKV.setString(kCopyGrantKey + uid, normalGrant(grant));
}

/**
 * A copy is of one family's data: an adult who joins or leaves a family keeps the account and
 * its database file, but a copy of the family left is not one of the family joined, whatever
 * their versions. Kept per user beside the grant; a copy without a record is of the family of
 * the user's own id (every account's family before families could be joined).
 */
const kCopyFamilyKey = 'bl_copy_family_';

export function copyFamilyOf(uid: number): number {
  const stored = BLStorageKV.getString(kCopyFamilyKey + uid);
  return stored.found ? Number(stored.value) : uid;
}

export function storeCopyFamily(uid: number, family: number): void {
  void BLStorageKV.setString(kCopyFamilyKey + uid, String(family));
}

// ---- the live connection and background refresh ----

export class BLSync {
  private running = false;
  /** Grows with every start and stop: events of an older socket or timer are ignored. */
  private generation = 0;
  private socket: LiveSocket | undefined;
  private attempt = 0;
  private reconnectTimer: unknown;
  private midnightTimer: unknown;
  private refreshing: Promise<boolean> | undefined;
  private again = false;
  /** The library version a notice announced, for the next refresh. */
  private announcedSys: number | undefined;
  /** The newest user-data version notices announced since the last refresh began. */
  private announcedUser: number | undefined;
  /** The changes those notices brought along, by the version each leads from, with their user. */
  private carried = new Map<number, _CarriedChanges & { uid: number }>();
  /** Asked for by something other than a notice: the next refresh asks the server in any case. */
  private asked = false;
  private heartbeat: unknown;
  /** When the socket last said something (or was opened), and when it was last pinged. */
  private heardAt = 0;
  private pingedAt = 0;
  private tickedAt = 0;
  /** Whether the current socket has said anything yet: its first message means the server is back. */
  private heardNow = false;

  /** The server ended the sign-in of `token` (its socket closed with code 4001) for `reason`. */
  onTokenEnded: ((reason: string, token: string) => void) | undefined;
  /** The server was heard again (true) or the connection went silent (false). */
  onReachable: ((reachable: boolean) => void) | undefined;
  /** Hears the nudges that reach this device (a child's own device). */
  onNudge: ((nudge: BLNudge) => void) | undefined;

  constructor(
    private readonly auth: BLModuleAuth,
    private readonly lock: BLLock,
    /** Called after a refresh that changed the local copy, and at local midnight. */
    private readonly onRefreshed: () => void,
    private readonly timers: BLSyncTimers = systemTimers,
    /**
     * Called once the copy is of the family the adult now acts in, when a notice told of the
     * change (with why), and when the adults of the family changed (without).
     */
    private readonly onFamily: (moved?: BLFamilyMove) => void = () => undefined,
  ) {}

  /** A user signed in (again): a new connection with the current token, and the midnight timer. */
  start(): void {
    this.stop();
    this.running = true;
    this.connect();
    this.armMidnight();
  }

  /** Sign-off: the connection closes and nothing reconnects. */
  stop(): void {
    this.running = false;
    this.generation++;
    this.timers.clearTimeout(this.reconnectTimer);
    this.timers.clearTimeout(this.midnightTimer);
    this.timers.clearTimeout(this.heartbeat);
    this.reconnectTimer = this.midnightTimer = this.heartbeat = undefined;
    this.announcedUser = undefined;
    this.carried.clear();
    const socket = this.socket;
    this.socket = undefined;
    this.attempt = 0;
    socket?.close();
  }

  /** Whether a live connection is open or being opened. */
  get connected(): boolean {
    return this.socket !== undefined;
  }

  /** Whether the server has spoken on the current connection: it is there. */
  get heard(): boolean {
    return this.socket !== undefined && this.heardNow;
  }

  /** Back in the foreground: versions are checked now and a lost connection is opened at once. */
  onForeground(): void {
    if (!this.running) return;
    if (!this.socket) {
      this.timers.clearTimeout(this.reconnectTimer);
      this.reconnectTimer = undefined;
      this.attempt = 0;
      this.connect();
    }
    this.armMidnight();
    void this.refresh();
  }

  /**
   * Brings the local copy up to the server's versions under the shared lock; true when it is
   * current. Calls made while one runs share it, and it runs once more for them afterwards.
   */
  refresh(): Promise<boolean> {
    this.asked = true;
    return this.refreshShared();
  }

  private refreshShared(): Promise<boolean> {
    if (this.refreshing) {
      this.again = true;
      return this.refreshing;
    }
    const run = async () => {
      let ok: boolean;
      do {
        this.again = false;
        ok = await this.lock.synchronized(() => this.refreshIfBehind());
      } while (this.again);
      return ok;
    };
    const refreshing = run().finally(() => {
      if (this.refreshing === refreshing) this.refreshing = undefined;
    });
    this.refreshing = refreshing;
    return refreshing;
  }

  /**
   * A notice of this device's own change comes while the change is still being stored: once it
   * is, under the lock, the copy is at the announced version and there is nothing to ask for.
   * A copy behind takes the changes the notices brought along when they lead it, one after the
   * other, up to the announced version; else, or when one does not apply, it asks.
   */
  private async refreshIfBehind(): Promise<boolean> {
    const { asked, announcedUser, carried } = this;
    this.asked = false;
    this.announcedUser = undefined;
    this.carried = new Map();
    if (asked || this.announcedSys !== undefined || announcedUser === undefined) {
      return this.refreshUnlocked();
    }
    const local = await BLDB.instance.getDataVsn();
    if (local && (local.uservsn ?? 0) >= announcedUser) return true;
    if (local && (await this.applyCarried(local.uservsn ?? 0, announcedUser, carried))) {
      this.onRefreshed();
      return true;
    }
    return this.reloadSince(local);
  }

  /** Applies the carried changes from version `from` on; true once the copy is at `to`. */
  private async applyCarried(
    from: number,
    to: number,
    carried: ReadonlyMap<number, _CarriedChanges & { uid: number }>,
  ): Promise<boolean> {
    let at = from;
    for (let next = carried.get(at); next && at < to; next = carried.get(at)) {
      if (!this.auth.isUserLogined() || this.auth.getUserId() !== next.uid) return false;
      if (!(await this.auth.applyUserChanges(at, next.changes, next.uid))) return false;
      at = next.changes.vsn;
    }
    return at >= to;
  }

  /**
   * The refresh itself, for a caller that already holds the shared lock (the check-in queue,
   * reloading after a code 4 before it sends again).
   */
  async refreshUnlocked(): Promise<boolean> {
    if (!this.auth.isUserLogined()) return false;
    return this.reloadSince(await BLDB.instance.getDataVsn());
  }

  /**
   * Brings the copy up to the server's versions; the screens hear of it when the versions
   * differ from `before` (what they were when this refresh began).
   */
  private async reloadSince(before: BLDataVsn | undefined): Promise<boolean> {
    if (!this.auth.isUserLogined()) return false;
    const db = BLDB.instance;
    let ok = true;
    const sys = this.announcedSys;
    this.announcedSys = undefined;
    if (before && sys !== undefined && sys !== before.sysvsn) ok = await this.auth._updateSysData();
    // Without readable versions the reload is still tried: it fails or repairs on its own.
    ok = (await this.auth.updateUserData()) && ok;
    const after = await db.getDataVsn();
    const changed = !before || !after || after.uservsn !== before.uservsn || after.sysvsn !== before.sysvsn;
    if (changed) this.onRefreshed();
    return ok;
  }

  private connect(): void {
    const token = BLStatus.getAuthToken();
    if (!this.running || !token || !blConfig().liveSync) return;
    const generation = ++this.generation;
    const mine = () => generation === this.generation;
    this.heardAt = this.pingedAt = this.tickedAt = platform().clock.now();
    this.heardNow = false;
    this.socket = platform().webSocket(liveUrlOf(blConfig().apiBaseUrl), [kLiveProtocol, token], {
      onOpen: () => undefined,
      onMessage: (text) => {
        if (mine()) this.onNotice(text);
      },
      onClose: (code, reason) => {
        if (mine()) this.onClosed(code, reason, token);
      },
    });
    this.armHeartbeat(generation);
  }

  /** Pings the server, and counts a socket that says nothing for too long as lost. */
  private armHeartbeat(generation: number): void {
    this.timers.clearTimeout(this.heartbeat);
    this.heartbeat = this.timers.setTimeout(() => {
      this.heartbeat = undefined;
      if (generation !== this.generation || !this.socket) return;
      const now = platform().clock.now();
      const gap = now - this.tickedAt;
      // (a clock set back counts as late too)
      const late = gap < 0 || gap > kHeartbeatTickMs + kPingMs;
      this.tickedAt = now;
      if (late) {
        // The timers were held (a page in the background, a phone asleep): the silence was ours.
        // The server gets a ping now and the usual time to answer it.
        this.heardAt = this.pingedAt = now;
        this.socket.send('ping');
      } else if (now - this.heardAt > kSilenceMs) {
        const socket = this.socket;
        // A new generation: the close reported below is this code's own, not the server's.
        this.generation++;
        this.socket = undefined;
        socket.close();
        this.onReachable?.(false);
        this.onClosed(1006, '');
        return;
      }
      if (!late && now - this.pingedAt >= kPingMs) {
        this.pingedAt = now;
        this.socket.send('ping');
      }
      this.armHeartbeat(generation);
    }, kHeartbeatTickMs);
  }

  private onNotice(text: string): void {
    this.heardAt = platform().clock.now();
    if (!this.heardNow) {
      this.heardNow = true;
      this.onReachable?.(true);
    }
    if (text === 'pong') return;
    const server = parseNotice(text);
    if (!server) return;
    // A message means the server took the token: the next loss starts the waits afresh.
    this.attempt = 0;
    if (server.nudge) {
      this.onNudge?.(server.nudge);
      return;
    }
    if (server.members !== undefined) this.onFamily();
    if (server.family !== undefined && server.family !== this.auth.getFamily()) {
      void this.changeFamily(server.family, server.moved);
      return;
    }
    void this.checkVersions(server, this.auth.getUserId());
  }

  /** The adult acts in another family now: the copy becomes one of it, nothing of the other kept. */
  private async changeFamily(family: number, moved?: BLFamilyMove): Promise<void> {
    const changed = await this.lock.synchronized(() => this.auth.changeFamilyUnlocked(family));
    if (!changed) return;
    this.onRefreshed();
    this.onFamily(moved ?? 'joined');
  }

  private async checkVersions(server: _Versions, uid: number): Promise<void> {
    const local = await BLDB.instance.getDataVsn();
    if (!local) return;
    const sysChanged = server.sysvsn !== undefined && server.sysvsn !== local.sysvsn;
    if (sysChanged) this.announcedSys = server.sysvsn;
    const user = server.uservsn;
    const userChanged = user !== undefined && user > (local.uservsn ?? 0);
    if (userChanged) {
      this.announcedUser = Math.max(this.announcedUser ?? 0, user);
      if (server.carried) this.carried.set(server.carried.since, { ...server.carried, uid });
    }
    if (sysChanged || userChanged) await this.refreshShared();
  }

  private onClosed(code: number, reason: string, token?: string): void {
    this.socket = undefined;
    this.timers.clearTimeout(this.heartbeat);
    this.heartbeat = undefined;
    if (code === kCloseRevoked && token !== undefined) {
      if (this.running) this.onTokenEnded?.(reason, token);
      return;
    }
    if (!this.running) return;
    // A connection that closed before the server said anything: the server is not there.
    if (!this.heardNow) this.onReachable?.(false);
    const wait = reconnectDelayMs(this.attempt++, this.timers.random());
    this.reconnectTimer = this.timers.setTimeout(() => {
      this.reconnectTimer = undefined;
      this.connect();
    }, wait);
  }

  /** Redraws at the next local midnight ("今天" moves on) and checks the versions then too. */
  private armMidnight(): void {
    this.timers.clearTimeout(this.midnightTimer);
    const now = platform().clock.now();
    const today = new Date(now);
    const next = new Date(today.getFullYear(), today.getMonth(), today.getDate() + 1).getTime();
    this.midnightTimer = this.timers.setTimeout(
      () => {
        this.midnightTimer = undefined;
        if (!this.running) return;
        this.onRefreshed();
        void this.refresh();
        this.armMidnight();
      },
      next - now + kAfterMidnightMs,
    );
  }
}
