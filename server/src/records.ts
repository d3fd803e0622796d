import {
  userCheckFields,
  userHabitFields,
  type WireChild,
  type WireUserCheck,
  type WireUserHabit,
} from 'bl_protocol/wire';
import type { Selectable } from 'kysely';
import type { ChecksTable, ChildrenTable, UserHabitsTable } from './db/schema';

// The JSON forms of the protocol's records (bl_protocol's records.ts): these keys, in this order.

export function childJson(r: Selectable<ChildrenTable>): WireChild {
  return {
    id: r.id,
    nickname: r.nickname,
    gender: r.gender,
    birthday: r.birthday,
    update_time: r.update_time,
  };
}

export function userHabitJson(r: Selectable<UserHabitsTable>): WireUserHabit {
  return {
    id: r.id,
    cid: r.cid,
    sysid: r.sysid,
    title: r.title,
    desc: r.desc,
    icon: r.icon,
    category: r.category,
    checkmode: r.checkmode,
    days: r.days,
    enablemulti: r.enablemulti,
    enablenum: r.enablenum,
    unit: r.unit,
    total_days: r.total_days,
    status: r.status,
    in_time: r.in_time,
    update_time: r.update_time,
    remind: r.remind,
  };
}

export function checkJson(r: Selectable<ChecksTable>): WireUserCheck {
  return {
    id: r.id,
    cid: r.cid,
    habit_id: r.habit_id,
    date: r.date,
    num: r.num,
    img: r.img,
    text: r.text,
    in_time: r.in_time,
    by_uid: r.by_uid,
    by_child: r.by_child,
    by_title: r.by_title,
  };
}

// The same forms built by the database, for the statements that answer with a record as JSON
// text (the check-ins): the protocol's field lists, each field a column of the table.

export const USER_HABIT_KEYS = Object.keys(userHabitFields) as (keyof WireUserHabit &
  keyof UserHabitsTable)[];
export const CHECK_KEYS = Object.keys(userCheckFields) as (keyof WireUserCheck & keyof ChecksTable)[];

/** The columns of `keys`, quoted ("desc" is a keyword): a RETURNING list PostgreSQL turns into JSON. */
export function columnsSql(keys: readonly string[]): string {
  return keys.map((k) => `"${k}"`).join(', ');
}

/** SQLite: the JSON object of the row's `keys`, in their order. */
export function sqliteJsonSql(keys: readonly string[]): string {
  return `json_object(${keys.map((k) => `'${k}', "${k}"`).join(', ')})`;
}
