import { BLDecodeError } from './bl_data';
import { BLStorageKV } from './blstorage_kv';

/** Login status; the position of a member is the stored integer. */
export enum BLEnumStatus {
  BLStatusFirstStartup = 0,
  BLStatusNotLogin = 1,
  BLStatusUserLogin = 2,
}

/** Stored by name. */
export enum BLEnumLoginMode {
  BLLoginMode_Parent = 'BLLoginMode_Parent',
  BLLoginMode_Child = 'BLLoginMode_Child',
}

/** An argument that is not one of the values allowed for it. */
export class BLArgumentError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'BLArgumentError';
  }
}

/** Whether this device is a parent's or a child's own, and as which children it signed in. */
export class BLLoginModeData {
  constructor(
    public mode: BLEnumLoginMode | null = null,
    public children: number[] | null = null,
  ) {}

  static fromJson(map: unknown): BLLoginModeData {
    if (typeof map !== 'object' || map === null || Array.isArray(map)) {
      throw new BLDecodeError('BLLoginModeData: expected an object');
    }
    const { mode, children } = map as Record<string, unknown>;
    const data = new BLLoginModeData();
    if (mode !== undefined && mode !== null) {
      const names: string[] = Object.values(BLEnumLoginMode);
      if (typeof mode !== 'string' || !names.includes(mode)) {
        throw new BLArgumentError(
          `\`${String(mode)}\` is not one of the supported values: ${names.join(', ')}`,
        );
      }
      data.mode = mode as BLEnumLoginMode;
    }
    if (children !== undefined && children !== null) {
      if (!Array.isArray(children) || !children.every((id) => Number.isInteger(id))) {
        throw new BLDecodeError('BLLoginModeData.children: expected an array of integers');
      }
      data.children = [...(children as number[])];
    }
    return data;
  }

  toJson(): { mode: BLEnumLoginMode | null; children: number[] | null } {
    return { mode: this.mode, children: this.children };
  }
}

/** The login status and the sign-in token. Writes are started, never awaited. */
export class BLStatus {
  static readonly _key_token = 'bl_key_token';
  static readonly _key_status = 'bl_key_status';
  static readonly _key_account = 'bl_key_account';

  /** Records a start of the app: absent becomes first start (0), first start becomes 1. */
  static onStartup(): void {
    const status = BLStorageKV.getInt(BLStatus._key_status);
    if (!status.found) void BLStorageKV.setInt(BLStatus._key_status, BLEnumStatus.BLStatusFirstStartup);
    else if (status.value === BLEnumStatus.BLStatusFirstStartup) {
      void BLStorageKV.setInt(BLStatus._key_status, BLEnumStatus.BLStatusNotLogin);
    }
  }

  static onUserLogin(token: string): void {
    void BLStorageKV.setInt(BLStatus._key_status, BLEnumStatus.BLStatusUserLogin);
    void BLStorageKV.setString(BLStatus._key_token, token);
  }

  /** A stored token was renewed; the status stays. */
  static onTokenLogin(token: string): void {
    void BLStorageKV.setString(BLStatus._key_token, token);
  }

  static onLogoff(): void {
    BLStatus.setToNotLogin();
  }

  static setToNotLogin(): void {
    void BLStorageKV.setInt(BLStatus._key_status, BLEnumStatus.BLStatusNotLogin);
    void BLStorageKV.remove(BLStatus._key_token);
    void BLStorageKV.remove(BLStatus._key_account);
  }

  /**
   * The account of the last sign-in, kept beside the token: a start without network opens that
   * account's local copy with it, since only the server's reply would otherwise tell the user id.
   */
  static setAccount(uid: number, type: number): void {
    void BLStorageKV.setString(BLStatus._key_account, JSON.stringify({ uid, type }));
  }

  /** No value when none is stored or what is stored is not an account. */
  static getAccount(): { uid: number; type: number } | undefined {
    const stored = BLStorageKV.getString(BLStatus._key_account);
    if (!stored.found) return undefined;
    try {
      const json: unknown = JSON.parse(stored.value);
      const { uid, type } = (json ?? {}) as Record<string, unknown>;
      if (Number.isSafeInteger(uid) && Number.isSafeInteger(type))
        return { uid: uid as number, type: type as number };
    } catch {
      // not JSON: treated as absent
    }
    return undefined;
  }

  static getStatus(): BLEnumStatus {
    const status = BLStorageKV.getInt(BLStatus._key_status);
    // Only 0, 1 and 2 are ever written; anything else counts as a first start.
    if (status.found && BLEnumStatus[status.value] !== undefined) return status.value as BLEnumStatus;
    return BLEnumStatus.BLStatusFirstStartup;
  }

  static getAuthToken(): string | undefined {
    return BLStorageKV.getString(BLStatus._key_token).value;
  }
}

/** Whether this device signed in as a parent or as a child's own device. */
export class BLLoginMode {
  static readonly _key_mode = 'loginmode';

  static getMode(): BLLoginModeData {
    const stored = BLStorageKV.getString(BLLoginMode._key_mode);
    if (stored.found) {
      const json: unknown = JSON.parse(stored.value);
      if (json !== null) return BLLoginModeData.fromJson(json);
    }
    return new BLLoginModeData(BLEnumLoginMode.BLLoginMode_Parent, []);
  }

  static setModeParent(): void {
    BLLoginMode.store(new BLLoginModeData(BLEnumLoginMode.BLLoginMode_Parent, []));
  }

  static setModeChildren(children: number[]): void {
    BLLoginMode.store(new BLLoginModeData(BLEnumLoginMode.BLLoginMode_Child, [...children]));
  }

  private static store(data: BLLoginModeData): void {
    void BLStorageKV.setString(BLLoginMode._key_mode, JSON.stringify(data.toJson()));
  }
}
