/**
 * Families with years of history, made through the server's own routes (in process, no
 * network): a parent account, one child, ten daily habits, and a check-in for every habit on
 * every day from the habits' start until yesterday.
 */
import assert from 'node:assert/strict';
import type { RunningServer } from '../../server/src/index';

export const DAY_MS = 86_400_000;
export const HABITS = 10;

export interface Family {
  phone: string;
  cid: number;
  habitIds: number[];
  /** the days with check-ins, and the check-ins */
  days: number;
  checks: number;
  /** A change from the family's other device (the one that made the history); its "data". */
  change(path: string, body: object): Promise<any>;
}

/** One request as a device of the family sends it; returns the reply's "data". */
export async function api(server: RunningServer, token: string | undefined, path: string, body: object) {
  const reply = await server.app.inject({
    method: 'POST',
    url: '/' + path,
    headers: { 'content-type': 'application/json', ...(token ? { securitykey: token } : {}) },
    payload: JSON.stringify(body),
  });
  const json = reply.json() as { code: number; msg: string; data: any };
  assert.equal(json.code, 0, `${path}: ${json.msg}`);
  return json.data;
}

/** Signs in as the parent of `phone` (by the code the server sent) and gives the sign-in reply. */
export async function parentSignIn(server: RunningServer, phone: string) {
  await api(server, undefined, 'tool/sendsmscode', { phone });
  const smscode = server.smsOutbox.lastCode(phone)!;
  return api(server, undefined, 'auth/phonelogin', { phone, smscode });
}

/** Local midnight `i` days before today, in seconds. */
export function dayStart(i: number): number {
  const now = new Date();
  return Math.floor(new Date(now.getFullYear(), now.getMonth(), now.getDate() - i).getTime() / 1000);
}

/**
 * A family whose ten habits began `days` days ago and were checked every day until yesterday.
 * `setNow` moves the server's clock (back to when the habits were made, then to null: now).
 */
export async function seedFamily(
  server: RunningServer,
  setNow: (ms: number | null) => void,
  phone: string,
  days: number,
): Promise<Family> {
  const signIn = await parentSignIn(server, phone);
  const token: string = signIn.token;
  let vsn: number = signIn.uservsn;
  const change = async (path: string, body: object) => {
    const data = await api(server, token, path, { ...body, vsn });
    vsn = data.vsn;
    return data;
  };
  const cid: number = (await change('child/create', { nickname: '乐乐', gender: 1, birthday: 1_500_000_000 }))
    .childinfo.id;
  setNow(dayStart(days) * 1000 + 9 * 3600_000);
  const habitIds: number[] = [];
  for (let i = 0; i < HABITS; i++) {
    const habitinfo = {
      cid,
      sysid: 0,
      title: `习惯${i + 1}`,
      desc: '',
      icon: 'read.png',
      category: '学习',
      checkmode: 1,
      days: 127,
      enablemulti: 0,
      enablenum: 1,
      unit: '分钟',
    };
    habitIds.push((await change('userhabit/add', { habitinfo })).userhabit.id);
  }
  setNow(null);
  for (let day = days; day >= 1; day--) {
    const date = dayStart(day);
    for (const habit_id of habitIds) {
      await change('userhabit/check', { usercheck: { cid, habit_id, num: 20, date } });
    }
  }
  return { phone, cid, habitIds, days, checks: days * HABITS, change };
}
