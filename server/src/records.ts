import type { Selectable } from 'kysely';
import type { ChecksTable, ChildrenTable, UserHabitsTable } from './db/schema';

// The JSON forms the app decodes: these keys, in this order.

export function childJson(r: Selectable<ChildrenTable>) {
  return {
    id: r.id,
    nickname: r.nickname,
    gender: r.gender,
    birthday: r.birthday,
    update_time: r.update_time,
  };
}

export function userHabitJson(r: Selectable<UserHabitsTable>) {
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
  };
}

export function checkJson(r: Selectable<ChecksTable>) {
  return {
    id: r.id,
    cid: r.cid,
    habit_id: r.habit_id,
    date: r.date,
    num: r.num,
    img: r.img,
    text: r.text,
    in_time: r.in_time,
  };
}
