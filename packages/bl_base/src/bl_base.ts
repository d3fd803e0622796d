/**
 * The base services singleton: it brings the process-wide services up in a fixed order, owns one
 * instance of each server module and the one lock they share, and passes the server's "your data
 * changed elsewhere" news on to the app, one turn of the event loop later.
 */
import { BLCheckQueue } from './bl_checkqueue';
import { BLPendingLogoff } from './bl_logoff';
import { BLConnectivity } from './bl_offline';
import { BLDevice } from './bldevice';
import { BLHttpClient } from './blnet_http';
import { BLEnumLoginMode, BLEnumStatus, BLLoginMode, BLStatus } from './bl_status';
import { BLStorageKV } from './blstorage_kv';
import { BLModuleAction } from './modules/blmodule_action';
import { BLModuleAuth } from './modules/blmodule_auth';
import { BLModuleFamily } from './modules/blmodule_family';
import { BLModuleKid } from './modules/blmodule_kid';
import { BLModuleSysHabit } from './modules/blmodule_syshabit';
import { BLModuleTool } from './modules/blmodule_tool';
import { BLModuleUserHabit } from './modules/blmodule_userhabit';
import { BLModuleBase } from './modules/blmodule_base';
import { type BLFamilyMove, BLSync } from './blsync';

export enum BLEnumNotify {
  /** The server holds a newer version of the user data than the local copy. */
  BLEnumNotify_NewVsnData = 'BLEnumNotify_NewVsnData',
  /** A background refresh changed the local copy (or the day turned): screens redraw from it. */
  BLEnumNotify_DataRefreshed = 'BLEnumNotify_DataRefreshed',
  /**
   * The family changed: with data (a `BLFamilyMove`) the adult now acts in another one and the
   * copy is of it; without, its adults changed.
   */
  BLEnumNotify_Family = 'BLEnumNotify_Family',
  /** The server ended the sign-in: the device is signed off and shows its sign-in screen. */
  BLEnumNotify_SignInEnded = 'BLEnumNotify_SignInEnded',
}

export interface BLBaseCallBack {
  onNotify(notify: BLEnumNotify, data?: unknown): void;
}

/**
 * A first-in, first-out asynchronous lock: each action starts when the one before it settled.
 *
 * It cannot be reentrant: the phone's JavaScript engine has no asynchronous context, so a nested
 * call cannot be told from a concurrent one, and a nested `synchronized` would wait for itself
 * forever. Code that holds the lock therefore calls only lock-free helpers: the sign-ins call the
 * version check and the reloads, `BLBase.initialize` calls the modules' `initialize`.
 */
export class BLLock {
  private tail: Promise<unknown> = Promise.resolve();

  synchronized<T>(action: () => Promise<T>): Promise<T> {
    const result = this.tail.then(action);
    this.tail = result.catch(() => undefined);
    return result;
  }
}

/**
 * Whether the signed-in token may act for child `cid`: a child's own device only for the
 * children it is bound to. A waiting check-in of another child is never sent with it.
 */
function grantedChild(cid: number): boolean {
  const mode = BLLoginMode.getMode();
  return mode.mode !== BLEnumLoginMode.BLLoginMode_Child || (mode.children ?? []).includes(cid);
}

let _lock: BLLock | undefined;

function sharedLock(): BLLock {
  return (_lock ??= new BLLock());
}

export class BLBase {
  private static _instance: BLBase | undefined;

  static get instance(): BLBase {
    return (BLBase._instance ??= new BLBase());
  }

  readonly moduleAuth = new BLModuleAuth();
  readonly moduleKid = new BLModuleKid();
  readonly moduleSysHabit = new BLModuleSysHabit();
  readonly moduleUserHabit = new BLModuleUserHabit();
  readonly moduleTool = new BLModuleTool();
  readonly moduleAction = new BLModuleAction();
  readonly moduleFamily = new BLModuleFamily();
  /** The live connection and the background refresh of the signed-in user's copy. */
  readonly sync = new BLSync(
    this.moduleAuth,
    sharedLock(),
    () => this.onNotify(BLEnumNotify.BLEnumNotify_DataRefreshed),
    undefined,
    (moved?: BLFamilyMove) => this.onNotify(BLEnumNotify.BLEnumNotify_Family, moved),
  );
  private inited = false;
  /** The device is read once per process: a retry after a later step failed does not read it again. */
  private deviceRead = false;
  private app: BLBaseCallBack | undefined;

  private constructor() {
    BLHttpClient.instance.setDataChangedListener(() => this.onNotify(BLEnumNotify.BLEnumNotify_NewVsnData));
    // Code 3 on any request, or the live socket closed for it: the sign-in is over.
    BLHttpClient.instance.setTokenEndedListener((data, token) => void this.endSignIn(data, token));
    this.sync.onTokenEnded = (reason, token) => void this.endSignIn(reason, token);
    this.sync.onReachable = (reachable) => {
      if (!reachable) {
        BLConnectivity.setOffline(true);
        return;
      }
      // A device signed in on its local copy only stays offline until its token sign-in is made
      // good; that, and whatever waits, is tried now.
      if (!this.moduleAuth.isOffline()) BLConnectivity.setOffline(false);
      BLConnectivity.serverBack();
    };
    // The check-in queue sends under the shared lock; a code 4 meanwhile refreshes the copy the
    // way live sync does, so the screens hear of what the reload changed.
    BLCheckQueue.setSender(() => this.sendQueued());
    BLModuleBase._onSession = (signedIn) => {
      if (signedIn) {
        this.sync.start();
        return;
      }
      this.sync.stop();
      BLCheckQueue.stop();
      BLConnectivity.setOffline(false);
    };
    this.moduleFamily.setAuth(this.moduleAuth);
  }

  /** One sending of the check-in queue, as its loop makes it. */
  sendQueued(): ReturnType<BLModuleUserHabit['sendQueued']> {
    return this.moduleUserHabit.sendQueued(
      () => this.sync.refreshUnlocked(),
      () => this.moduleAuth.isOffline(),
      grantedChild,
    );
  }

  private async endSignIn(reason: unknown, token: string): Promise<void> {
    if (await this.moduleAuth.endSignIn(reason, token)) this.onNotify(BLEnumNotify.BLEnumNotify_SignInEnded);
  }

  /** Brings the services up once; a failed attempt leaves it not initialised, so a retry redoes every step. */
  initialize(app: BLBaseCallBack): Promise<boolean> {
    return sharedLock().synchronized(async () => {
      if (this.inited) return true;
      if (!this.deviceRead) {
        if (!(await BLDevice.initialize())) return false;
        this.deviceRead = true;
      }
      if (!(await BLStorageKV.initialize())) return false;
      const http = BLHttpClient.instance;
      if (!http.initialize()) return false;
      if (!BLDevice.deviceInfo) {
        BLStorageKV.dropHandle();
        http.finalize();
        return false;
      }
      const lock = sharedLock();
      for (const module of this.modules()) module.initialize(lock);
      BLStatus.onStartup();
      BLPendingLogoff.resume();
      this.app = app;
      this.inited = true;
      return true;
    });
  }

  getStatus(): BLEnumStatus {
    // The UI starts even when start-up failed before the store opened: it then shows the sign-in
    // view (whose every action fails locally) instead of failing on a read of the closed store.
    if (!BLStorageKV._obj) return BLEnumStatus.BLStatusNotLogin;
    return BLStatus.getStatus();
  }

  /** Delivered on a zero-delay timer, so the reply that carried the news reaches its caller first. */
  onNotify(notify: BLEnumNotify, data?: unknown): void {
    setTimeout(() => this.app?.onNotify(notify, data), 0);
  }

  private modules() {
    return [
      this.moduleAuth,
      this.moduleKid,
      this.moduleSysHabit,
      this.moduleUserHabit,
      this.moduleTool,
      this.moduleAction,
      this.moduleFamily,
    ];
  }
}

/** The base services singleton, reached from everywhere. */
export const BLBaseInstance: BLBase = BLBase.instance;
