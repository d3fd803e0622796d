/**
 * The records of the protocol, as lists of fields in the order the server writes them. Both
 * sides are built on these lists: the server's reply schemas (schemas.ts) and the app's
 * decoders (bl_base's bl_data.ts), so a field added here is a type error wherever a record is
 * made or read without it. Plain data without TypeBox: the app's bundle carries only this.
 */

/** 'int' and 'string' are never null as the server sends them; 'int[]' is a list of integers. */
export type FieldKind = 'int' | 'string' | 'int|null' | 'string|null' | 'int[]';
export type Fields = Readonly<Record<string, FieldKind>>;

/** The value of a field as the server sends it. */
export type WireValue<K extends FieldKind> = K extends 'int'
  ? number
  : K extends 'string'
    ? string
    : K extends 'int|null'
      ? number | null
      : K extends 'string|null'
        ? string | null
        : number[];

/** A record as the server sends it. */
export type WireRecord<F extends Fields> = { -readonly [K in keyof F]: WireValue<F[K]> };

/** A child of the account. */
export const childFields = {
  id: 'int',
  nickname: 'string',
  gender: 'int',
  birthday: 'int',
  update_time: 'int',
} as const satisfies Fields;

/** A habit of the library, shared by all accounts. */
export const libHabitFields = {
  id: 'int',
  title: 'string',
  desc: 'string',
  icon: 'string',
  category: 'string',
  intro: 'string',
} as const satisfies Fields;

/** A habit given to one child. */
export const userHabitFields = {
  id: 'int',
  cid: 'int',
  sysid: 'int',
  title: 'string',
  desc: 'string',
  icon: 'string',
  category: 'string',
  checkmode: 'int',
  days: 'int',
  enablemulti: 'int',
  enablenum: 'int',
  unit: 'string',
  total_days: 'int',
  status: 'int',
  in_time: 'int',
  update_time: 'int',
  /** the local time of day of its reminder, "HH:MM"; empty: none */
  remind: 'string',
} as const satisfies Fields;

/** One check-in of a child's habit. */
export const userCheckFields = {
  id: 'int',
  cid: 'int',
  habit_id: 'int',
  date: 'int',
  num: 'int',
  img: 'string',
  text: 'string',
  in_time: 'int',
  /** the adult who checked in; null for a child's own device and for older check-ins */
  by_uid: 'int|null',
  /** 1 when made on a child's own device */
  by_child: 'int',
  /** the adult's 称呼 when they checked in */
  by_title: 'string',
} as const satisfies Fields;

/** One adult of a family, as its page lists them. */
export const familyMemberFields = {
  uid: 'int',
  /** 爸爸, 妈妈, ...; empty until chosen */
  title: 'string',
  /** masked: "138****8000"; empty for an account without a number */
  phone: 'string',
  /** 1 for the family's owner */
  owner: 'int',
  /** the last use of one of their sign-ins, to the day */
  active_time: 'int',
} as const satisfies Fields;

/** The 称呼 an adult may choose in a family. */
export const familyTitles = ['爸爸', '妈妈', '爷爷', '奶奶', '外公', '外婆', '其他'] as const;

/** A habit category of the library; "color" is 32-bit ARGB. */
export const categoryFields = { name: 'string', color: 'int' } as const satisfies Fields;

/** One message of an account's feedback conversation. */
export const feedbackFields = { isreply: 'int', text: 'string', time: 'int' } as const satisfies Fields;

/** A child's own device bound to the account. */
export const childDeviceFields = {
  id: 'string',
  devicetype: 'int|null',
  /** 1 for a browser */
  web: 'int',
  /** a browser's browser and system, e.g. "Chrome · Windows", when known */
  agent: 'string|null',
  children: 'int[]',
  used_time: 'int',
} as const satisfies Fields;

/** The device record sent with sign-ins and SMS requests; every field may be null. */
export const deviceInfoFields = {
  deviceid: 'string|null',
  devicetype: 'int|null',
  isweb: 'int|null',
} as const satisfies Fields;

export type WireChild = WireRecord<typeof childFields>;
export type WireLibHabit = WireRecord<typeof libHabitFields>;
export type WireUserHabit = WireRecord<typeof userHabitFields>;
export type WireUserCheck = WireRecord<typeof userCheckFields>;
export type WireCategory = WireRecord<typeof categoryFields>;
export type WireFeedback = WireRecord<typeof feedbackFields>;
export type WireChildDevice = WireRecord<typeof childDeviceFields>;
export type WireFamilyMember = WireRecord<typeof familyMemberFields>;
