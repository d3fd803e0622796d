/**
 * Sign-in (phone and SMS code, WeChat, stored token, child device by request code), sign-off and
 * the two bulk reloads that keep the local copy equal to the server's data versions.
 */
import type { RouteData } from 'bl_protocol';
import { Code } from 'bl_protocol/wire';
import {
  BLCategory,
  BLChildDevice,
  BLChildInfo,
  BLDecodeError,
  BLHabit,
  BLResponse,
  BLUserCheckRows,
  BLUserHabit,
  isJsonObject,
} from '../bl_data';
import type { BLUserDataChanges } from '../bl_db';
import { BLEnumLoginMode, BLLoginMode, BLStatus } from '../bl_status';
import {
  copyFamilyOf,
  copyGrantMatches,
  hasCopyGrant,
  storeCopyFamily,
  storeCopyGrant,
  type BLCopyGrant,
} from '../blsync';
import { BLSignInEnd, endReasonOf, kSignInDeclined } from '../bl_signin_end';
import { BLPendingLogoff } from '../bl_logoff';
import { BLCheckQueue } from '../bl_checkqueue';
import {
  BLModuleBase,
  decodeChangeSet,
  decodeInt,
  replyArray,
  replyInt,
  replyList,
  replyString,
} from './blmodule_base';

/**
 * How often a reload asks for changes again when the local copy moved on while it asked (an
 * overlapping reload or change stored first) before it takes the whole set instead.
 */
const kChangesAttempts = 3;

/** The "data" of an accepted sign-in reply, as the protocol defines it. */
type _SignInReply = RouteData<'auth/phonelogin'>;

/** The request header that carries the sign-in token. */
const kTokenHeader = 'securitykey';

/**
 * The two whole sets asked for as soon as a sign-in is accepted, while the database opens: what
 * a device without a copy of the account needs. Each is used only if the version check finds
 * it needed, and dropped otherwise.
 */
interface _FirstCopyRequests {
  sys?: Promise<BLResponse<any>>;
  user?: Promise<BLResponse<any>>;
}

/** A request sent ahead that turned out not to be needed: its reply, or failure, goes nowhere. */
function drop(request: Promise<unknown> | undefined): void {
  request?.catch(() => undefined);
}

function decodeSignIn(data: unknown): _SignInReply {
  const uid = replyInt(data, 'uid');
  const family = isJsonObject(data) && Number.isSafeInteger(data.family) ? (data.family as number) : uid;
  return {
    uid,
    token: replyString(data, 'token'),
    sysvsn: replyInt(data, 'sysvsn'),
    uservsn: replyInt(data, 'uservsn'),
    type: replyInt(data, 'type'),
    family,
  };
}

/** The changes of a "data/userchanges" reply; no value when the server says to take the whole set. */
function decodeChanges(data: unknown): BLUserDataChanges | undefined {
  const full = isJsonObject(data) ? data.full : undefined;
  if (typeof full !== 'boolean') throw new BLDecodeError('reply.data.full: expected a boolean');
  if (full) return undefined;
  return decodeChangeSet(data, replyInt(data, 'vsn'));
}

/** A token sign-in keeps the device's mode, and so its grant: a child device's children. */
function tokenGrant(): BLCopyGrant {
  const current = BLLoginMode.getMode();
  return current.mode === BLEnumLoginMode.BLLoginMode_Child ? (current.children ?? []) : null;
}

function decodeString(item: unknown): string {
  if (typeof item !== 'string') throw new BLDecodeError('expected a string');
  return item;
}

/** The server's definite refusal of a token (code 3): the one failure that signs a device off. */
export function isTokenRefused(resp: BLResponse<unknown>): boolean {
  return resp.isErrorServer() && resp.svrcode === Code.notSignedIn;
}

export class BLModuleAuth extends BLModuleBase {
  /** Signed in by `signInOffline` and not yet reconnected. */
  private static _offline = false;

  /**
   * Asked when a sign-in would leave `count` waiting check-ins of an ended sign-in unsent (they
   * belong to another account, or to children the new grant does not cover): true drops them,
   * false gives the sign-in up. Set by the app; without it they are kept, unsent, in their copy.
   */
  static confirmDropStranded: ((count: number) => Promise<boolean>) | undefined;

  phoneLogin(phone: string, smscode: string): Promise<BLResponse<any>> {
    const fields = { deviceinfo: this.deviceInfoJson(), phone, smscode };
    return this.syncExec(() => this.signInUnlocked('auth/phonelogin', fields, 'parent'));
  }

  wechatLogin(tempcode: string): Promise<BLResponse<any>> {
    const fields = { deviceinfo: this.deviceInfoJson(), tempcode };
    return this.syncExec(() => this.signInUnlocked('auth/wechatlogin', fields, 'parent'));
  }

  /** Signs in again with the stored token; the login mode (parent or child) stays as it is. */
  tokenLogin(): Promise<BLResponse<any>> {
    return this.syncExec(() =>
      this.signInUnlocked(
        'auth/tokenlogin',
        // Sent as null when none is stored: the request always carries the key.
        { deviceinfo: this.deviceInfoJson(), token: BLStatus.getAuthToken() ?? null },
        'token',
      ),
    );
  }

  /**
   * Without a reply to the token sign-in (no network, a time-out, a server error) a device stays
   * signed in on its local copy: it opens the database of the account it last signed in as, with
   * the stored token in the header. False when nothing is stored to open or the file will not
   * open. `reconnect` later makes the token sign-in good.
   */
  signInOffline(): Promise<boolean> {
    return this.syncExec(async () => {
      if (!this.isInited() || BLModuleBase._logined) return false;
      const account = BLStatus.getAccount();
      const token = BLStatus.getAuthToken();
      if (!account || !token) return false;
      if (!(await this.dbInstance().initialize(account.uid))) return false;
      this.httpInstance().addRequestHeader(kTokenHeader, token);
      this.markSignedIn({ ...account, token, sysvsn: 0, uservsn: 0, family: copyFamilyOf(account.uid) });
      BLModuleAuth._offline = true;
      return true;
    });
  }

  /**
   * Opens the local copy of the account last signed in, before its token sign-in: true when it
   * opened or none is stored. In a browser a second tab learns this way, before it sends
   * anything, that another tab holds the file.
   */
  openLocalCopy(): Promise<boolean> {
    return this.syncExec(async () => {
      const account = BLStatus.getAccount();
      if (!this.isInited() || BLModuleBase._logined || !account) return true;
      return this.dbInstance().initialize(account.uid);
    });
  }

  /**
   * The token sign-in of a device signed in offline, once the network may be back: on success
   * the new token is stored and the local copy brought up to the server's versions. A definite
   * refusal of the token signs the device off; any other failure leaves it as it was.
   */
  reconnect(): Promise<BLResponse<any>> {
    return this.syncExec(async () => {
      if (!this.isReady()) return BLResponse.internalError();
      const path = 'auth/tokenlogin';
      const token = BLStatus.getAuthToken() ?? null;
      const resp = await this.httpInstance().Post(path, { deviceinfo: this.deviceInfoJson(), token });
      if (resp.isFailed()) {
        if (isTokenRefused(resp)) await this.endUnlocked(resp.data);
        return resp;
      }
      return this.onAccepted(path, async () => {
        const reply = decodeSignIn(resp.data);
        // A token of another account than the open copy: nothing here can be trusted.
        if (reply.uid !== BLModuleBase._uid) {
          await this.signOffUnlocked(true);
          return BLResponse.internalError();
        }
        this.httpInstance().addRequestHeader(kTokenHeader, reply.token);
        BLStatus.onTokenLogin(reply.token);
        this.markSignedIn(reply);
        if (!(await this._checkDataVsn(reply.sysvsn, reply.uservsn, tokenGrant(), undefined, reply.family)))
          return BLResponse.internalError();
        BLModuleAuth._offline = false;
        return resp;
      });
    });
  }

  /**
   * Starts SQLite ahead of a sign-in that is about to come (a code was just sent to the phone):
   * in the browser its start is most of a second, which the sign-in then no longer waits for.
   */
  prepareSignIn(): void {
    if (this.isInited() && !BLModuleBase._logined) void this.dbInstance().warmUp();
  }

  /** Signed in on the local copy only, the token sign-in not yet made good. */
  isOffline(): boolean {
    return BLModuleBase._logined && BLModuleAuth._offline;
  }

  /**
   * A child's device signs in as the children a parent granted it. Code 100 means no grant yet.
   * Allowed while signed in: a child device binds itself to other children this way.
   */
  codeLogin(reqcode: string): Promise<BLResponse<number[]>> {
    return this.syncExec(async () => {
      if (!this.isInited()) return BLResponse.internalError<number[]>();
      const path = 'auth/codelogin';
      const resp = await this.httpInstance().Post(path, { deviceinfo: this.deviceInfoJson(), reqcode });
      if (resp.isFailed()) return BLResponse.fromResp<number[]>(resp);
      return this.onAccepted(path, async () => {
        const reply = decodeSignIn(resp.data);
        const children = replyList(resp.data, 'children', decodeInt);
        if (!(await this.settleStranded(reply, children)))
          return BLResponse.serverError<number[]>(kSignInDeclined);
        // The database opened is the one of the reply's uid, even when another user's is open.
        if (!(await this.openAndSync(reply, children))) return BLResponse.internalError<number[]>();
        BLStatus.onUserLogin(reply.token);
        BLLoginMode.setModeChildren(children);
        BLSignInEnd.clear();
        this.markSignedIn(reply);
        // What an ended sign-in of this account and child left waiting goes now.
        BLCheckQueue.wake();
        return BLResponse.succeed(children);
      });
    });
  }

  /** A parent's device grants the child device behind `reqcode` some of the account's children. */
  codeLoginPermit(reqcode: string, children: number[]): Promise<BLResponse<any>> {
    return this.postUnguarded('auth/codeloginpermit', { reqcode, children });
  }

  /** The child devices bound to the account, most recently used first (a parent's device asks). */
  childDevices(): Promise<BLResponse<BLChildDevice[]>> {
    return this.syncExec(async () => {
      if (!this.isReady()) return BLResponse.internalError<BLChildDevice[]>();
      const path = 'auth/devices';
      const resp = await this.httpInstance().Post(path);
      if (resp.isFailed()) return BLResponse.fromResp<BLChildDevice[]>(resp);
      return this.onAccepted(path, async () => {
        if (!Array.isArray(resp.data)) throw new BLDecodeError('reply.data: expected an array');
        return BLResponse.succeed(resp.data.map(BLChildDevice.fromJson));
      });
    });
  }

  /** Ends a bound child device's sign-in: it has to be bound again to sign in. */
  childDeviceRevoke(id: string): Promise<BLResponse<any>> {
    return this.syncExec(async () => {
      if (!this.isReady()) return BLResponse.internalError();
      return this.httpInstance().Post('auth/devicerevoke', { id });
    });
  }

  changePhone(newphone: string, smscode: string): Promise<BLResponse<any>> {
    return this.postUnguarded('auth/changephone', { newphone, smscode });
  }

  /** Closes the user's database and, with `clearStatus`, stores "not signed in" without the token. */
  logOff(clearStatus = true): Promise<BLResponse<void>> {
    return this.syncExec(async () => {
      if (!this.isReady()) return BLResponse.internalError<void>();
      // The token is forgotten here, so the server is to end it. The first try is waited for,
      // so that nothing of a sign-off is still in flight when it returns; without an answer
      // (no network) the sign-off stands and the token is ended once the network is back.
      const token = this.httpInstance().getRequestHeader(kTokenHeader);
      const told = clearStatus && token ? BLPendingLogoff.end(token) : undefined;
      await this.signOffUnlocked(clearStatus);
      await told;
      return BLResponse.succeed<void>();
    });
  }

  /**
   * The server ended this device's sign-in (code 3 on a request, or the live socket closed
   * because its token ended): signed off at once, keeping what waits in the local copy. With
   * `token`, only while that is still the token in use: a late answer to a request of an
   * earlier sign-in ends nothing. True when it signed the device off.
   */
  endSignIn(serverReason: unknown, token?: string): Promise<boolean> {
    return this.syncExec(async () => {
      if (!this.isReady()) return false;
      if (token !== undefined && token !== this.httpInstance().getRequestHeader(kTokenHeader)) return false;
      await this.endUnlocked(serverReason);
      return true;
    });
  }

  /**
   * Records the end (the account, its grant, why, and the child of every waiting change) and
   * signs off, or closes the copy a refused token sign-in opened. The waiting changes stay in
   * the account's copy, to be sent by its next sign-in.
   */
  private async endUnlocked(serverReason: unknown): Promise<void> {
    const db = this.dbInstance();
    const uid = BLModuleBase._logined ? BLModuleBase._uid : BLStatus.getAccount()?.uid;
    if (uid) {
      const rows = db.openUid === uid ? await db.getQueued() : undefined;
      const mode = BLLoginMode.getMode();
      const child = mode.mode === BLEnumLoginMode.BLLoginMode_Child;
      BLSignInEnd.set({
        uid,
        children: child ? (mode.children ?? []) : null,
        reason: endReasonOf(serverReason),
        queued: (rows ?? []).map((row) => Number(row.cid)),
        told: false,
      });
    }
    if (BLModuleBase._logined) {
      await this.signOffUnlocked(true);
    } else {
      await db.finalize();
      BLStatus.setToNotLogin();
    }
  }

  /**
   * Before a sign-in as `reply`'s account with `grant` (null: every child): waiting changes of
   * an ended sign-in that it would not send are dropped when the user agrees. False when the
   * user keeps them: the sign-in is given up and its new token ended.
   */
  private async settleStranded(reply: _SignInReply, grant: number[] | null): Promise<boolean> {
    const ended = BLSignInEnd.get();
    const stranded = BLSignInEnd.strandedBy(reply.uid, grant);
    const ask = BLModuleAuth.confirmDropStranded;
    if (!ended || stranded === 0 || !ask) return true;
    if (!(await ask(stranded))) {
      void BLPendingLogoff.end(reply.token);
      return false;
    }
    const db = this.dbInstance();
    if (await db.initialize(ended.uid)) {
      await db.discardQueued(ended.uid === reply.uid && grant ? grant : []);
      await db.finalize();
    }
    BLSignInEnd.set({
      ...ended,
      queued: ended.uid === reply.uid && grant ? ended.queued.filter((c) => grant.includes(c)) : [],
    });
    return true;
  }

  private async signOffUnlocked(clearStatus: boolean): Promise<void> {
    await this.dbInstance().finalize();
    if (clearStatus) BLStatus.onLogoff();
    BLModuleBase._logined = false;
    BLModuleBase._userType = 0;
    BLModuleBase._uid = 0;
    BLModuleBase._family = 0;
    BLModuleAuth._offline = false;
    BLModuleBase._onSession?.(false);
  }

  getUserType(): number {
    return BLModuleBase._userType;
  }

  isUserLogined(): boolean {
    return BLModuleBase._logined;
  }

  /** The signed-in account's user id; 0 when signed off. */
  getUserId(): number {
    return BLModuleBase._uid;
  }

  /** The family the signed-in account acts in; 0 when signed off. */
  getFamily(): number {
    return BLModuleBase._family;
  }

  /**
   * The signed-in adult now acts in `family` (they joined, left or were removed): unless the
   * copy is of it already, what waits to be sent and the copy go, and the family is downloaded
   * whole. True when the copy changed. The caller holds the lock.
   */
  async changeFamilyUnlocked(family: number): Promise<boolean> {
    const db = this.dbInstance();
    const uid = db.openUid;
    if (!this.isReady() || uid === undefined || family === BLModuleBase._family) return false;
    BLModuleBase._family = family;
    storeCopyFamily(uid, family);
    if (!(await db.discardQueued())) return false;
    await this.updateUserData();
    return true;
  }

  /**
   * Brings the local user data up to the server's version: from a local version above 0 it asks
   * only for what changed since then and applies that; it downloads the whole set when the
   * server says so ("full": true), when there is no local version yet, or when the changes do
   * not fit the local copy. Takes no lock: the sign-ins call it while holding it, and the
   * data-changed reload runs beside other operations. Its user may therefore sign off, and
   * another sign in, before a reply comes: the reply then goes nowhere.
   */
  async updateUserData(early?: Promise<BLResponse<any>>): Promise<boolean> {
    const db = this.dbInstance();
    const uid = db.openUid;
    if (uid === undefined) {
      early?.catch(() => undefined);
      return false;
    }
    for (let attempt = 0; attempt < kChangesAttempts; attempt++) {
      const local = await db.getDataVsn();
      if (!local || db.openUid !== uid) return false;
      if (!local.uservsn) break;
      const outcome = await this._updateUserChanges(local.uservsn, uid);
      if (outcome === 'applied') return true;
      if (outcome === 'failed') return false;
      if (outcome === 'full') break;
      // 'moved': something else stored a newer version meanwhile; ask again from there.
    }
    return this._downloadUserData(uid, early);
  }

  /** Asks for the changes since `since` and applies them into `uid`'s copy in one transaction. */
  private async _updateUserChanges(
    since: number,
    uid: number,
  ): Promise<'applied' | 'failed' | 'full' | 'moved'> {
    const path = 'data/userchanges';
    const resp = await this.httpInstance().Post(path, { since });
    if (resp.isFailed()) return 'failed';
    let changes: BLUserDataChanges | undefined;
    try {
      changes = decodeChanges(resp.data);
    } catch (err) {
      unusable(path, err);
      return 'failed';
    }
    const db = this.dbInstance();
    if (db.openUid !== uid) return 'failed';
    if (!changes) return 'full';
    if (await this.applyUserChanges(since, changes, uid)) return 'applied';
    // Not applied: another user's copy is open now, the local copy moved on while the request
    // ran, or the changes do not fit it (then only the whole set puts it right).
    const now = await db.getDataVsn();
    if (!now || db.openUid !== uid) return 'failed';
    return now.uservsn !== since ? 'moved' : 'full';
  }

  /**
   * Applies changes since version `since` into `uid`'s copy in one transaction: those asked for,
   * or those a live notice brought along. False, with nothing stored, when that copy is not the
   * one open or is no longer at `since`. Lock-free.
   */
  async applyUserChanges(since: number, changes: BLUserDataChanges, uid: number): Promise<boolean> {
    const db = this.dbInstance();
    if (db.openUid !== uid || !(await db.applyUserChanges(since, changes, uid))) return false;
    // A child device drops children it lost; a parent's has no list to keep. Only changes of
    // children change the local list.
    const childrenChanged = changes.children.length > 0 || changes.removed.children.length > 0;
    if (childrenChanged && BLLoginMode.getMode().mode === BLEnumLoginMode.BLLoginMode_Child) {
      const children = await db.getChilds();
      if (children && db.openUid === uid) this.updateLocalChildrenList(children);
    }
    return true;
  }

  /**
   * Downloads the whole user data set and replaces the local copy of user `uid`. Lock-free.
   * `early` is its request when already sent.
   */
  private async _downloadUserData(uid: number, early?: Promise<BLResponse<any>>): Promise<boolean> {
    const db = this.dbInstance();
    const path = 'data/userdata';
    const resp = await (early ?? this.httpInstance().Post(path));
    if (resp.isFailed()) return false;
    let decoded: { children: BLChildInfo[]; habits: BLUserHabit[]; checks: BLUserCheckRows; vsn: number };
    try {
      decoded = {
        children: replyList(resp.data, 'children', BLChildInfo.fromJson),
        habits: replyList(resp.data, 'habits', BLUserHabit.fromJson),
        checks: BLUserCheckRows.fromJsonList(replyArray(resp.data, 'checks')),
        vsn: replyInt(resp.data, 'vsn'),
      };
    } catch (err) {
      return unusable(path, err);
    }
    // Nor may another sign-in's login mode follow this reply.
    if (db.openUid !== uid) return false;
    this.updateLocalChildrenList(decoded.children);
    return db.setUserData(decoded.habits, decoded.checks, decoded.children, decoded.vsn, uid);
  }

  /**
   * Stores the older check-ins of the last whole download, which wait so that the screen that
   * waited for it draws first (BLDB.setUserData). The main view calls it once its first frame is
   * on screen; anything that needs them has them stored first anyway. Lock-free; never waits.
   */
  storeRestOfHistory(): void {
    this.dbInstance().storeRestOfHistory();
  }

  /** A child device drops the ids of children the account no longer has (it stays in child mode). */
  updateLocalChildrenList(children: BLChildInfo[]): void {
    const mode = BLLoginMode.getMode();
    if (mode.mode !== BLEnumLoginMode.BLLoginMode_Child) return;
    const known = new Set(children.map((c) => c.id));
    const current = mode.children ?? [];
    const kept = current.filter((id) => known.has(id));
    if (kept.length !== current.length) BLLoginMode.setModeChildren(kept);
  }

  /** Reloads what differs from the server's versions, system data first. Lock-free helper. */
  /**
   * With `grant` (the children the signed-in token sees, null for a parent), a local copy made
   * for another grant is downloaded whole: its version alone cannot tell (see blsync).
   */
  async _checkDataVsn(
    sysvsn: number,
    uservsn: number,
    grant?: BLCopyGrant,
    asked?: _FirstCopyRequests,
    family?: number,
  ): Promise<boolean> {
    const db = this.dbInstance();
    // A copy of another family than the token's is no copy of it: the whole family comes anew.
    const open = db.openUid;
    if (family !== undefined && open !== undefined && copyFamilyOf(open) !== family) {
      if (!(await db.discardQueued())) return false;
      storeCopyFamily(open, family);
    }
    const local = await db.getDataVsn();
    // An unreadable version table fails the sign-in like a failed reload.
    if (!local) {
      drop(asked?.sys);
      drop(asked?.user);
      return false;
    }
    // A copy never filled takes both sets whole (a device's first sign-in): the user set is
    // asked for while the library is being written, not after (or was asked for already).
    const firstCopy = !local.uservsn && local.uservsn !== uservsn;
    let early = firstCopy ? asked?.user : undefined;
    if (!firstCopy) drop(asked?.user);
    if (local.sysvsn !== sysvsn) {
      const askEarly = () => {
        if (firstCopy) early ??= this.httpInstance().Post('data/userdata');
      };
      if (!(await this._updateSysData(askEarly, asked?.sys))) {
        drop(early);
        return false;
      }
    } else {
      drop(asked?.sys);
    }
    const uid = db.openUid;
    if (grant === undefined || uid === undefined) {
      return local.uservsn === uservsn || this.updateUserData(early);
    }
    // A copy never filled (version 0) was made for no grant yet.
    if (local.uservsn && !copyGrantMatches(uid, grant)) {
      if (!(await this._downloadUserData(uid))) return false;
    } else if (local.uservsn !== uservsn && !(await this.updateUserData(early))) {
      return false;
    }
    storeCopyGrant(uid, grant);
    return true;
  }

  /**
   * Downloads the habit library, icon names and categories and replaces the local ones. Lock-free.
   * `whileWriting` runs once the reply is in and usable, as the write begins; `asked` is the
   * request when already sent.
   */
  async _updateSysData(whileWriting?: () => void, asked?: Promise<BLResponse<any>>): Promise<boolean> {
    const path = 'data/sysdata';
    const resp = await (asked ?? this.httpInstance().Post(path));
    if (resp.isFailed()) return false;
    let decoded: { habits: BLHabit[]; icons: string[]; categories: BLCategory[]; vsn: number };
    try {
      decoded = {
        habits: replyList(resp.data, 'habits', BLHabit.fromJson),
        icons: replyList(resp.data, 'icons', decodeString),
        categories: replyList(resp.data, 'categories', BLCategory.fromJson),
        vsn: replyInt(resp.data, 'vsn'),
      };
    } catch (err) {
      return unusable(path, err);
    }
    whileWriting?.();
    return this.dbInstance().setSysData(decoded.habits, decoded.icons, decoded.categories, decoded.vsn);
  }

  /** Phone, WeChat and token sign-in; the caller holds the lock. */
  private async signInUnlocked(
    path: string,
    fields: Record<string, unknown>,
    mode: 'parent' | 'token',
  ): Promise<BLResponse<any>> {
    if (!this.isInited() || BLModuleBase._logined) return BLResponse.internalError();
    // SQLite starts while the request travels; the user's database opens after the reply.
    void this.dbInstance().warmUp();
    const resp = await this.httpInstance().Post(path, fields);
    if (mode === 'token' && isTokenRefused(resp)) await this.endUnlocked(resp.data);
    if (resp.isFailed()) return resp;
    return this.onAccepted(path, async () => {
      const reply = decodeSignIn(resp.data);
      const grant = mode === 'token' ? tokenGrant() : null;
      if (mode === 'parent' && !(await this.settleStranded(reply, null)))
        return BLResponse.serverError(kSignInDeclined);
      if (!(await this.openAndSync(reply, grant))) return BLResponse.internalError();
      if (mode === 'parent') {
        BLStatus.onUserLogin(reply.token);
        BLLoginMode.setModeParent();
      } else {
        BLStatus.onTokenLogin(reply.token);
      }
      BLSignInEnd.clear();
      this.markSignedIn(reply);
      if (mode === 'parent') BLCheckQueue.wake();
      return resp;
    });
  }

  /**
   * Database of the reply's user → token header → version check with reloads; nothing is stored
   * yet either way. On failure a device that was signed out has its database closed again (the
   * header stays); a signed-in child device binding itself anew goes back to the database and
   * token it was using, so that it stays signed in as before instead of with no database.
   */
  private async openAndSync(reply: _SignInReply, grant: BLCopyGrant): Promise<boolean> {
    const db = this.dbInstance();
    const http = this.httpInstance();
    const before = BLModuleBase._logined
      ? { uid: db.openUid, token: http.getRequestHeader(kTokenHeader) }
      : undefined;
    const asked = this.askFirstCopy(reply);
    if (await db.initialize(reply.uid)) {
      http.addRequestHeader(kTokenHeader, reply.token);
      if (await this._checkDataVsn(reply.sysvsn, reply.uservsn, grant, asked, reply.family)) return true;
    } else {
      drop(asked?.sys);
      drop(asked?.user);
    }
    if (before?.uid === undefined) {
      // Awaited, so that a sign-in retried at once cannot find the old handle still closing.
      await db.finalize();
      return false;
    }
    // Nothing to reopen when the binding was to the same account.
    if (!(await db.initialize(before.uid))) console.log('reopening the database failed');
    if (before.token !== undefined) http.addRequestHeader(kTokenHeader, before.token);
    return false;
  }

  /**
   * A device that never completed a version check of this account (no grant stored for it) has
   * no copy of it, as far as it knows, and a new copy is at versions 0: each set whose server
   * version is not 0 is asked for at once, with the reply's token on that request alone, so that
   * both travel while the database opens instead of one after the other once it is open. Where
   * a copy exists after all, the replies are dropped.
   */
  private askFirstCopy(reply: _SignInReply): _FirstCopyRequests | undefined {
    if (hasCopyGrant(reply.uid)) return undefined;
    const http = this.httpInstance();
    const token = { [kTokenHeader]: reply.token };
    const ask = (path: string, vsn: number) =>
      vsn === 0 ? undefined : http.Post(path, undefined, false, token);
    return { sys: ask('data/sysdata', reply.sysvsn), user: ask('data/userdata', reply.uservsn) };
  }

  private markSignedIn(reply: _SignInReply): void {
    BLStatus.setAccount(reply.uid, reply.type);
    BLModuleBase._logined = true;
    BLModuleBase._userType = reply.type;
    BLModuleBase._uid = reply.uid;
    BLModuleBase._family = reply.family;
    BLModuleBase._onSession?.(true);
  }
}

function unusable(path: string, err: unknown): false {
  if (!(err instanceof BLDecodeError)) throw err;
  console.log(`unusable reply of ${path}: ${err.message}`);
  return false;
}
