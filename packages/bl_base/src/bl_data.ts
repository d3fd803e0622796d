/**
 * The records that travel between the server, the local database and the screens, the one
 * result type of the server layer (`BLResponse`), the device record and the login QR text.
 *
 * Every record has one JSON form, the protocol's field list (bl_protocol's records.ts): server
 * replies are decoded with it, request bodies are encoded with it, and database rows are read
 * with it (column names equal the JSON keys). Each record class implements its JSON form, so a
 * field added to the protocol is a type error here until the record has it. Decoding is
 * tolerant: an empty field is `null`; `toJson` lists every key in the record's order.
 */
import {
  Code,
  categoryFields,
  childDeviceFields,
  childFields,
  deviceInfoFields,
  familyMemberFields,
  feedbackFields,
  type FieldKind,
  type Fields,
  libHabitFields,
  userCheckFields,
  userHabitFields,
} from 'bl_protocol/wire';

export { familyTitles } from 'bl_protocol/wire';

/** A value in a map being decoded had the wrong kind (e.g. a string where an integer belongs). */
export class BLDecodeError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'BLDecodeError';
  }
}

/** A field as the app holds it: whatever the server sends, an empty field is null. */
type FieldValue<K extends FieldKind> = K extends 'int[]'
  ? number[]
  : K extends 'int' | 'int|null'
    ? number | null
    : string | null;
/** The typed JSON form of a record described by schema `S`. */
export type JsonOf<S extends Fields> = { -readonly [K in keyof S]: FieldValue<S[K]> };

const isInt = (kind: FieldKind) => kind === 'int' || kind === 'int|null';

export function isJsonObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function kindOf(value: unknown): string {
  if (Array.isArray(value)) return 'an array';
  if (value === null) return 'null';
  return `${typeof value} ${JSON.stringify(value)}`;
}

/**
 * Reads one field: missing or null gives null (a list: []), the listed kind gives the value,
 * anything else throws.
 */
export function decodeField(owner: string, map: Record<string, unknown>, key: string, kind: FieldKind) {
  const value = map[key];
  if (kind === 'int[]') {
    const list = value ?? [];
    if (!Array.isArray(list) || !list.every((id) => Number.isInteger(id)))
      throw new BLDecodeError(`${owner}.${key}: expected integers, got ${kindOf(list)}`);
    return list as number[];
  }
  if (value === undefined || value === null) return null;
  if (isInt(kind) ? Number.isInteger(value) : typeof value === 'string') return value as number | string;
  throw wrongKind(owner, key, kind, value);
}

function wrongKind(owner: string, key: string, kind: FieldKind, value: unknown): BLDecodeError {
  return new BLDecodeError(
    `${owner}.${key}: expected ${isInt(kind) ? 'an integer' : 'a string'}, got ${kindOf(value)}`,
  );
}

function decodeFields<S extends Fields>(owner: string, map: unknown, schema: S): JsonOf<S> {
  if (!isJsonObject(map)) throw new BLDecodeError(`${owner}: expected an object, got ${kindOf(map)}`);
  const out: Record<string, number | string | number[] | null> = {};
  for (const key of Object.keys(schema)) out[key] = decodeField(owner, map, key, schema[key]);
  return out as JsonOf<S>;
}

export type BLFieldValue = number | string | null;

/**
 * The values of each map of `items`, in the schema's key order, checked as `decodeFields` checks
 * them (the same errors) but without a record made for each: thousands of check-ins come in one
 * reply and go straight into the database.
 */
function decodeRows<S extends Fields>(owner: string, items: readonly unknown[], schema: S): BLFieldValue[][] {
  const keys = Object.keys(schema);
  const ints = keys.map((key) => isInt(schema[key]));
  const rows = new Array<BLFieldValue[]>(items.length);
  for (let r = 0; r < items.length; r++) {
    const map = items[r];
    if (!isJsonObject(map)) throw new BLDecodeError(`${owner}: expected an object, got ${kindOf(map)}`);
    const row = new Array<BLFieldValue>(keys.length);
    for (let k = 0; k < keys.length; k++) {
      const value = map[keys[k]];
      if (value === undefined || value === null) row[k] = null;
      else if (ints[k] ? Number.isInteger(value) : typeof value === 'string') row[k] = value as BLFieldValue;
      else throw wrongKind(owner, keys[k], schema[keys[k]], value);
    }
    rows[r] = row;
  }
  return rows;
}

function encodeFields<S extends Fields>(record: JsonOf<S>, schema: S): JsonOf<S> {
  const out: Record<string, number | string | number[] | null> = {};
  for (const key of Object.keys(schema)) out[key] = record[key] ?? null;
  return out as JsonOf<S>;
}

// Gender is stored and sent by position: the order of the members must never change.
export enum BLEnumGender {
  BLGenderUnknown = 0,
  BLGenderMale = 1,
  BLGenderFemale = 2,
}

export type BLChildInfoJson = JsonOf<typeof childFields>;

/** A child of the signed-in account. */
export class BLChildInfo implements BLChildInfoJson {
  id: number | null = null;
  nickname: string | null = null;
  /** Position of a `BLEnumGender` member. */
  gender: number | null = null;
  /** Seconds since the Unix epoch. */
  birthday: number | null = null;
  /** When the child was last changed, in seconds; a change from a form carries the one it started from. */
  update_time: number | null = null;

  constructor(init?: Partial<BLChildInfoJson>) {
    Object.assign(this, init);
  }
  static fromJson(map: unknown): BLChildInfo {
    return new BLChildInfo(decodeFields('BLChildInfo', map, childFields));
  }
  toJson(): BLChildInfoJson {
    return encodeFields(this, childFields);
  }
}

export type BLHabitJson = JsonOf<typeof libHabitFields>;

/** A habit of the server's habit library, shared by all users. */
export class BLHabit implements BLHabitJson {
  id: number | null = null;
  title: string | null = null;
  desc: string | null = null;
  icon: string | null = null;
  category: string | null = null;
  intro: string | null = null;

  constructor(init?: Partial<BLHabitJson>) {
    Object.assign(this, init);
  }
  static fromJson(map: unknown): BLHabit {
    return new BLHabit(decodeFields('BLHabit', map, libHabitFields));
  }
  toJson(): BLHabitJson {
    return encodeFields(this, libHabitFields);
  }
}

export type BLUserHabitJson = JsonOf<typeof userHabitFields>;

/** A habit given to one child, taken from the library or made up by the parent. */
export class BLUserHabit implements BLUserHabitJson {
  id: number | null = null;
  cid: number | null = null;
  sysid: number | null = null;
  title: string | null = null;
  desc: string | null = null;
  icon: string | null = null;
  category: string | null = null;
  /** 1 = on chosen weekdays (`days` is a mask, Monday 1 … Sunday 64), 2 = `days` per week. */
  checkmode: number | null = null;
  days: number | null = null;
  enablemulti: number | null = null;
  enablenum: number | null = null;
  unit: string | null = null;
  total_days: number | null = null;
  /** Kept by the server; stored and passed on, never interpreted here. */
  status: number | null = null;
  in_time: number | null = null;
  update_time: number | null = null;
  /**
   * The local time of day of its reminder, "HH:MM"; empty: none. Null (a server that does not
   * know reminders) is sent as null, which the server reads as "keep what is stored".
   */
  remind: string | null = null;

  constructor(init?: Partial<BLUserHabitJson>) {
    Object.assign(this, init);
  }
  static fromJson(map: unknown): BLUserHabit {
    return new BLUserHabit(decodeFields('BLUserHabit', map, userHabitFields));
  }
  toJson(): BLUserHabitJson {
    return encodeFields(this, userHabitFields);
  }
}

export type BLUserCheckJson = JsonOf<typeof userCheckFields>;

/** One check-in of a child's habit. */
export class BLUserCheck implements BLUserCheckJson {
  id: number | null = null;
  cid: number | null = null;
  habit_id: number | null = null;
  /** Local midnight at the start of the day checked in, in seconds. */
  date: number | null = null;
  num: number | null = null;
  img: string | null = null;
  text: string | null = null;
  in_time: number | null = null;
  /** The adult who checked in; none for a child's own device and for older check-ins. */
  by_uid: number | null = null;
  /** 1 when made on a child's own device. */
  by_child: number | null = null;
  /** The adult's 称呼 when they checked in. */
  by_title: string | null = null;

  constructor(init?: Partial<BLUserCheckJson>) {
    Object.assign(this, init);
  }

  static fromJson(map: unknown): BLUserCheck {
    return new BLUserCheck(decodeFields('BLUserCheck', map, userCheckFields));
  }
  toJson(): BLUserCheckJson {
    return encodeFields(this, userCheckFields);
  }
}

/** Who made a check-in, as the habit views show it beside its time; empty for older check-ins. */
export function checkedBy(check: Pick<BLUserCheck, 'by_child' | 'by_title'>): string {
  return check.by_child ? '孩子设备' : (check.by_title ?? '');
}

/**
 * Check-ins as rows of values in the key order of `BLUserCheck.toJson()`, decoded as `fromJson`
 * decodes each: what a whole download of years of check-ins becomes, with no object per row.
 */
export class BLUserCheckRows {
  private constructor(readonly rows: BLFieldValue[][]) {}

  static fromJsonList(items: readonly unknown[]): BLUserCheckRows {
    return new BLUserCheckRows(decodeRows('BLUserCheck', items, userCheckFields));
  }
}

export type BLFamilyMemberJson = JsonOf<typeof familyMemberFields>;

/** One adult of the family as its page lists them; the phone number comes masked. */
export class BLFamilyMember implements BLFamilyMemberJson {
  uid: number | null = null;
  /** 爸爸, 妈妈, ...; empty until chosen */
  title: string | null = null;
  phone: string | null = null;
  owner: number | null = null;
  /** last use of one of their sign-ins, to the day */
  active_time: number | null = null;

  constructor(init?: Partial<BLFamilyMemberJson>) {
    Object.assign(this, init);
  }
  static fromJson(map: unknown): BLFamilyMember {
    return new BLFamilyMember(decodeFields('BLFamilyMember', map, familyMemberFields));
  }
}

export type BLCategoryJson = JsonOf<typeof categoryFields>;

/** A habit category of the library. */
export class BLCategory implements BLCategoryJson {
  name: string | null = null;
  /** 32-bit ARGB; only red, green and blue are used. */
  color: number | null = null;

  constructor(init?: Partial<BLCategoryJson>) {
    Object.assign(this, init);
  }
  static fromJson(map: unknown): BLCategory {
    return new BLCategory(decodeFields('BLCategory', map, categoryFields));
  }
  toJson(): BLCategoryJson {
    return encodeFields(this, categoryFields);
  }

  /**
   * The display colour as "#rrggbb": always opaque, whatever the top byte of `color` held, and
   * directly usable as a style colour. An empty `color` shows as black rather than failing.
   */
  makeColor(): string {
    const rgb = (this.color ?? 0) & 0xffffff;
    return '#' + rgb.toString(16).padStart(6, '0');
  }
}

const dataVsnSchema = { uservsn: 'int', sysvsn: 'int' } as const;
export type BLDataVsnJson = JsonOf<typeof dataVsnSchema>;

/** The pair of data versions. Made without JSON it holds 0 and 0. */
export class BLDataVsn implements BLDataVsnJson {
  uservsn: number | null = 0;
  sysvsn: number | null = 0;

  constructor(init?: Partial<BLDataVsnJson>) {
    Object.assign(this, init);
  }
  /** Unlike the constructor, a missing key leaves its field empty, not 0. */
  static fromJson(map: unknown): BLDataVsn {
    return new BLDataVsn(decodeFields('BLDataVsn', map, dataVsnSchema));
  }
  toJson(): BLDataVsnJson {
    return encodeFields(this, dataVsnSchema);
  }
}

export type BLFeedbackJson = JsonOf<typeof feedbackFields>;

/** One message of the feedback conversation. */
export class BLFeedback implements BLFeedbackJson {
  /** 0 = written by the user; any other value = a reply to the user. */
  isreply: number | null = null;
  text: string | null = null;
  time: number | null = null;

  constructor(init?: Partial<BLFeedbackJson>) {
    Object.assign(this, init);
  }
  static fromJson(map: unknown): BLFeedback {
    return new BLFeedback(decodeFields('BLFeedback', map, feedbackFields));
  }
  toJson(): BLFeedbackJson {
    return encodeFields(this, feedbackFields);
  }
}

export type BLChildDeviceJson = JsonOf<typeof childDeviceFields>;

/** A child's own device bound to the account, as the parent's device lists them. */
export class BLChildDevice implements BLChildDeviceJson {
  /** names the device to the server when the parent ends it */
  id: string | null = null;
  /** as in `BLDeviceInfo`: 3 Android (and the browser), 5 iOS */
  devicetype: number | null = null;
  /** 1 for a browser; absent from servers that do not tell */
  web: number | null = null;
  /** a browser's browser and system, e.g. "Chrome · Windows", when known */
  agent: string | null = null;
  /** the account's children the device may use */
  children: number[] = [];
  /** last use in seconds since the epoch, to the day */
  used_time: number | null = null;

  constructor(init?: Partial<BLChildDevice>) {
    Object.assign(this, init);
  }
  static fromJson(map: unknown): BLChildDevice {
    return new BLChildDevice(decodeFields('BLChildDevice', map, childDeviceFields));
  }
}

export type BLDeviceInfoJson = JsonOf<typeof deviceInfoFields>;

/** The device record sent as "deviceinfo" with sign-ins and SMS requests. */
export class BLDeviceInfo implements BLDeviceInfoJson {
  deviceid: string | null = null;
  /** 3 = Android (and the browser build), 5 = iOS. */
  devicetype: number | null = null;
  isweb: number | null = null;

  constructor(init?: Partial<BLDeviceInfoJson>) {
    Object.assign(this, init);
  }
  static fromJson(map: unknown): BLDeviceInfo {
    return new BLDeviceInfo(decodeFields('BLDeviceInfo', map, deviceInfoFields));
  }
  toJson(): BLDeviceInfoJson {
    return encodeFields(this, deviceInfoFields);
  }
}

/** Kind of a result. Never stored or sent; only the names matter. */
export enum BLEnumError {
  BLError_Succeed = 'BLError_Succeed',
  BLError_ErrorLocal = 'BLError_ErrorLocal',
  BLError_ErrorServer = 'BLError_ErrorServer',
  BLError_ErrorNetwork = 'BLError_ErrorNetwork',
}

/** The result of every server call and module operation. Immutable once built. */
export class BLResponse<T = unknown> {
  private constructor(
    readonly error: BLEnumError,
    /** The server's result code; 0 for every kind but a server error. */
    readonly svrcode: number,
    /** The server's message; "" for success, local and network failures. */
    readonly msg: string | undefined,
    readonly data: T | undefined,
  ) {}

  static succeed<T = unknown>(data?: T): BLResponse<T> {
    return new BLResponse<T>(BLEnumError.BLError_Succeed, 0, '', data);
  }
  static serverError<T = unknown>(svrcode: number, options: { msg?: string; data?: T } = {}): BLResponse<T> {
    return new BLResponse<T>(BLEnumError.BLError_ErrorServer, svrcode, options.msg, options.data);
  }
  static internalError<T = unknown>(): BLResponse<T> {
    return new BLResponse<T>(BLEnumError.BLError_ErrorLocal, 0, '', undefined);
  }
  static networkError<T = unknown>(): BLResponse<T> {
    return new BLResponse<T>(BLEnumError.BLError_ErrorNetwork, 0, '', undefined);
  }
  /** Re-types a result (typically a failure) into another payload type, copying every field. */
  static fromResp<T = unknown>(other: BLResponse<unknown>): BLResponse<T> {
    return new BLResponse<T>(other.error, other.svrcode, other.msg, other.data as T | undefined);
  }

  /**
   * Turns a reply body {"code","msg","data"} into a result. A body that is not an object or
   * lacks "code" or "msg" is unusable: server error 2 (`Code.unusable`). A "code" that is not an integer, or a
   * non-string "msg" on a failure, is a malformed reply and throws.
   */
  static fromWebRespData<T = unknown>(body: unknown): BLResponse<T> {
    if (!isJsonObject(body) || !('code' in body) || !('msg' in body))
      return BLResponse.serverError<T>(Code.unusable);
    const code = body.code;
    if (!Number.isInteger(code))
      throw new BLDecodeError(`reply.code: expected an integer, got ${kindOf(code)}`);
    if (code === Code.ok) return BLResponse.succeed<T>(body.data as T | undefined);
    if (typeof body.msg !== 'string') {
      throw new BLDecodeError(`reply.msg: expected a string, got ${kindOf(body.msg)}`);
    }
    return BLResponse.serverError<T>(code as number, {
      msg: body.msg,
      data: 'data' in body ? (body.data as T) : undefined,
    });
  }

  isFailed(): boolean {
    return this.error !== BLEnumError.BLError_Succeed;
  }
  isErrorNetwork(): boolean {
    return this.isFailed() && this.error === BLEnumError.BLError_ErrorNetwork;
  }
  isErrorServer(): boolean {
    return this.isFailed() && this.error === BLEnumError.BLError_ErrorServer;
  }
  /** The server said the user's data changed elsewhere; the app reloads, so screens stay silent. */
  isDataChanged(): boolean {
    return this.isErrorServer() && this.svrcode === Code.staleVersion;
  }
}

/** The text of the QR code with which a child's device asks to be bound to the family account. */
export class BLQrCommand {
  static readonly qrCmdlogin = 'child_login';

  static getLoginQrString(code: string): string {
    return JSON.stringify({ cmd: BLQrCommand.qrCmdlogin, code });
  }

  /**
   * Decodes a scanned text. Throws a SyntaxError for text that is not JSON and a decode error for
   * a "code" that is not a string; returns undefined for JSON that is not an object.
   */
  static isLoginCommand(text: string): { isLogin: boolean; code: string | undefined } | undefined {
    const value: unknown = JSON.parse(text);
    if (!isJsonObject(value)) return undefined;
    const code = decodeField('BLQrCommand', value, 'code', 'string') as string | null;
    if (value.cmd === BLQrCommand.qrCmdlogin && code !== null && code !== '') return { isLogin: true, code };
    return { isLogin: false, code: undefined };
  }
}
