/**
 * What every server module shares: the one lock of `BLBase`, the process-wide handles (database,
 * HTTP client, device record) and the process-wide sign-in state.
 */
import { Code } from 'bl_protocol/wire';
import type { BLLock } from '../bl_base';
import { BLDB, type BLUserDataChanges } from '../bl_db';
import {
  BLChildInfo,
  BLDecodeError,
  BLDeviceInfo,
  BLResponse,
  BLUserCheck,
  BLUserHabit,
  isJsonObject,
} from '../bl_data';
import { BLDevice } from '../bldevice';
import { BLHttpClient } from '../blnet_http';

export class BLModuleBase {
  protected static _db: BLDB | undefined;
  protected static _http: BLHttpClient | undefined;
  /** Sent as "deviceinfo" with the sign-ins and SMS requests. */
  protected static _deviceInfo: BLDeviceInfo | undefined;
  /** Whether a user is signed in in this process (shared by all modules). */
  protected static _logined = false;
  /** Account type of the last sign-in reply; 0 when signed off. */
  protected static _userType = 0;
  /** User id of the signed-in account; 0 when signed off. */
  protected static _uid = 0;
  /** The family the signed-in account acts in; 0 when signed off. */
  protected static _family = 0;
  /** Told of every sign-in (true) and sign-off (false), after the state above is set. */
  static _onSession: ((signedIn: boolean) => void) | undefined;

  private inited = false;
  private lock: BLLock | undefined;

  /** Keeps the shared lock and the process-wide handles; true at once when already done. */
  initialize(lock: BLLock): boolean {
    if (this.inited) return true;
    this.lock = lock;
    BLModuleBase._db = BLDB.instance;
    BLModuleBase._http = BLHttpClient.instance;
    BLModuleBase._deviceInfo = BLDevice.deviceInfo;
    this.onInitialize();
    this.inited = true;
    return true;
  }

  protected onInitialize(): void {}

  protected isInited(): boolean {
    return this.inited;
  }

  /** Initialised and a user signed in: the guard of every operation on the account's data. */
  protected isReady(): boolean {
    return this.inited && BLModuleBase._logined;
  }

  /**
   * Runs `action` under the shared lock. The lock is not reentrant: an action must only call
   * the lock-free helpers, never another locked operation. Before initialisation there is no
   * lock yet; the action's own guard then fails at once.
   */
  syncExec<T>(action: () => Promise<T>): Promise<T> {
    return this.lock ? this.lock.synchronized(action) : action();
  }

  /** A guarded read of the local copy: no value (the query failed, no such row) is a local failure. */
  protected localRead<T>(query: () => Promise<T | null | undefined>): Promise<BLResponse<T>> {
    return this.syncExec(async () => {
      if (!this.isReady()) return BLResponse.internalError<T>();
      const value = await query();
      return value === undefined || value === null
        ? BLResponse.internalError<T>()
        : BLResponse.succeed(value);
    });
  }

  /**
   * Posts a request that needs no signed-in user. Before start-up finished there is no HTTP
   * client to send it with: that is a local failure, not an error thrown at the screen.
   */
  protected postUnguarded(path: string, fields?: Record<string, unknown>): Promise<BLResponse<any>> {
    return this.syncExec(async () =>
      this.inited ? this.httpInstance().Post(path, fields) : BLResponse.internalError(),
    );
  }

  httpInstance(): BLHttpClient {
    return BLModuleBase._http ?? BLHttpClient.instance;
  }

  dbInstance(): BLDB {
    return BLModuleBase._db ?? BLDB.instance;
  }

  protected deviceInfoJson(): unknown {
    return BLModuleBase._deviceInfo?.toJson() ?? null;
  }

  /**
   * Runs `work` on an accepted reply (decode its records, mirror them locally). A reply whose
   * records do not decode is unusable: it becomes server error 2 (`Code.unusable`), with a console line, instead
   * of an error thrown at the screen.
   */
  protected async onAccepted<T>(path: string, work: () => Promise<BLResponse<T>>): Promise<BLResponse<T>> {
    try {
      return await work();
    } catch (err) {
      if (!(err instanceof BLDecodeError)) throw err;
      console.log(`unusable reply of ${path}: ${err.message}`);
      return BLResponse.serverError<T>(Code.unusable);
    }
  }
}

/** Reads an integer that the reply must carry. */
export function replyInt(data: unknown, key: string): number {
  const value = isJsonObject(data) ? data[key] : undefined;
  if (!Number.isInteger(value)) throw new BLDecodeError(`reply.data.${key}: expected an integer`);
  return value as number;
}

export function replyString(data: unknown, key: string): string {
  const value = isJsonObject(data) ? data[key] : undefined;
  if (typeof value !== 'string') throw new BLDecodeError(`reply.data.${key}: expected a string`);
  return value;
}

/** Decodes an array the reply must carry, element by element, in reply order. */
export function replyList<R>(data: unknown, key: string, decode: (item: unknown) => R): R[] {
  return replyArray(data, key).map(decode);
}

/** The array under `key`, its items not yet decoded. */
export function replyArray(data: unknown, key: string): unknown[] {
  const value = isJsonObject(data) ? data[key] : undefined;
  if (!Array.isArray(value)) throw new BLDecodeError(`reply.data.${key}: expected an array`);
  return value;
}

export function replyRecord<R>(data: unknown, key: string, decode: (item: unknown) => R): R {
  return decode(isJsonObject(data) ? data[key] : undefined);
}

export function decodeInt(item: unknown): number {
  if (!Number.isInteger(item)) throw new BLDecodeError('expected an integer');
  return item as number;
}

/**
 * The records and removals of a set of changes that lead to version `vsn`, as "data/userchanges"
 * and the live notices that bring a change along give them.
 */
export function decodeChangeSet(data: unknown, vsn: number): BLUserDataChanges {
  const removed = isJsonObject(data) ? data.removed : undefined;
  return {
    children: replyList(data, 'children', BLChildInfo.fromJson),
    habits: replyList(data, 'habits', BLUserHabit.fromJson),
    checks: replyList(data, 'checks', BLUserCheck.fromJson),
    removed: {
      children: replyList(removed, 'children', decodeInt),
      habits: replyList(removed, 'habits', decodeInt),
      checks: replyList(removed, 'checks', decodeInt),
    },
    vsn,
  };
}
