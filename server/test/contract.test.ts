// The protocol's contract: every route of bl_protocol's table is sent the request the app sends
// (as the base package builds it), and its reply must have the shape of the route's schema,
// no field more or less; a refusal, that of the failure envelope. Every reply written by a schema must also be byte for byte what
// JSON.stringify writes from the handler's value, as the server wrote its replies before it had
// reply schemas: a field missing from a schema (dropped) or given another type (coerced) shows.
import fs from 'node:fs';
import { Code, failureSchema, replySchema, type RoutePath, routes } from 'bl_protocol';
import type { TSchema } from '@sinclair/typebox';
import { Value } from '@sinclair/typebox/value';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { dbKinds, device, fixtureLibrary, startTestServer, type TestServer } from './helpers';

const ADMIN = 'admin-secret';
const PARENT_PHONE = '13800000001';
const NEW_PHONE = '13800000002';
const OTHER_PHONE = '13800000003';
const CLIENT_IDS = ['3f2b8c1e-0d4a-4e5f-9a6b-7c8d9e0f1a2b', '4a3c9d2f-1e5b-4f60-8b7c-8d9e0f1a2b3c'];

/** `schema` with every object closed: a field the schema does not name fails the check. */
function closed(schema: TSchema): TSchema {
  const s: any = { ...schema };
  if (s.type === 'object' && s.properties) {
    s.additionalProperties = false;
    s.properties = Object.fromEntries(
      Object.entries(s.properties).map(([k, v]) => [k, closed(v as TSchema)]),
    );
  }
  if (s.items) s.items = closed(s.items);
  if (s.anyOf) s.anyOf = s.anyOf.map(closed);
  return s;
}

interface Step {
  path: RoutePath;
  /** undefined: no body, as the app posts a request without fields */
  body?: unknown;
  /** whose token goes in "securitykey" */
  as?: 'parent' | 'child' | 'other' | 'admin';
  code?: number;
}

describe.each(dbKinds)('the protocol on %s', (kind) => {
  let s: TestServer;
  const written: { path: string; sent: string; value: unknown }[] = [];

  beforeAll(async () => {
    s = await startTestServer(kind, {
      adminToken: ADMIN,
      wechat: { openIdForCode: async (code) => (code === 'good' ? 'openid-1' : undefined) },
      onReply: (path, sent, value) => written.push({ path, sent, value }),
    });
  });
  afterAll(async () => s?.close());

  it("answers every route's request in the shape of its schema, as the wire was", async () => {
    const tokens: Record<string, string> = {};
    let vsn = 0;
    const answered = new Set<string>();

    async function send(step: Step) {
      const token = step.as === 'admin' ? undefined : step.as && tokens[step.as];
      const res = await fetch(`${s.url}/${step.path}`, {
        method: 'POST',
        headers: {
          ...(step.body === undefined ? {} : { 'content-type': 'application/json; charset=utf-8' }),
          ...(token ? { securitykey: token } : {}),
          ...(step.as === 'admin' ? { admintoken: ADMIN } : {}),
        },
        body: step.body === undefined ? undefined : JSON.stringify(step.body),
      });
      expect(res.status, step.path).toBe(200);
      expect(res.headers.get('content-type'), step.path).toBe('application/json; charset=utf-8');
      const reply = await res.json();
      expect(reply.code, `${step.path}: ${reply.msg}`).toBe(step.code ?? Code.ok);
      const schema = closed(reply.code === Code.ok ? replySchema(routes[step.path]) : failureSchema);
      const errors = [...Value.Errors(schema, reply)].map((e) => `${e.path}: ${e.message}`);
      expect(errors, `${step.path} ${JSON.stringify(reply)}`).toEqual([]);
      if (reply.code === Code.ok) answered.add(step.path);
      if (typeof reply.data?.vsn === 'number' && step.path !== 'data/sysdata') vsn = reply.data.vsn;
      return reply.data;
    }

    const signIn = async (phone: string) => {
      await send({ path: 'tool/sendsmscode', body: { deviceinfo: device, phone } });
      const smscode = s.smsOutbox.lastCode(phone);
      s.clock.advance(61);
      return send({ path: 'auth/phonelogin', body: { deviceinfo: device, phone, smscode } });
    };

    const parent = await signIn(PARENT_PHONE);
    tokens.parent = parent.token;
    vsn = parent.uservsn;
    await send({ path: 'data/sysdata', as: 'parent' });
    await send({ path: 'data/userdata', as: 'parent' });

    const birthday = Math.floor(Date.UTC(2019, 2, 1) / 1000);
    const { childinfo } = await send({
      path: 'child/create',
      as: 'parent',
      body: { nickname: '小明', gender: 1, birthday, vsn },
    });
    // refusals are envelopes of the same schema
    await send({
      path: 'child/create',
      as: 'parent',
      body: { nickname: '小红', gender: 2, birthday, vsn: 0 },
      code: Code.staleVersion,
    });
    await send({
      path: 'child/create',
      body: { nickname: '小红', gender: 2, birthday, vsn },
      code: Code.notSignedIn,
    });
    await send({
      path: 'child/create',
      as: 'parent',
      body: { nickname: '小红', vsn },
      code: Code.badRequest,
    });
    const cid = childinfo.id;
    await send({
      path: 'child/set',
      as: 'parent',
      body: { id: cid, nickname: '小明明', gender: 1, birthday, update_time: childinfo.update_time, vsn },
    });

    const habit = {
      id: null,
      cid,
      sysid: 1,
      title: '阅读',
      desc: '每天读书',
      icon: 'read.png',
      category: '学习',
      checkmode: 1,
      days: 127,
      enablemulti: 1,
      enablenum: 1,
      unit: '页',
      total_days: null,
      status: null,
      in_time: null,
      update_time: null,
    };
    const { userhabit } = await send({
      path: 'userhabit/add',
      as: 'parent',
      body: { habitinfo: habit, vsn },
    });
    await send({
      path: 'userhabit/update',
      as: 'parent',
      body: { habitinfo: { ...userhabit, title: '读书', days: 31 }, vsn },
    });
    const date = Math.floor(s.clock.now() / 1000 / 86400) * 86400;
    const usercheck = { cid, habit_id: userhabit.id, num: 3, text: '', img: '', date };
    const checked = await send({
      path: 'userhabit/check',
      as: 'parent',
      body: { usercheck, clientid: CLIENT_IDS[0], vsn },
    });
    const since = vsn;
    await send({
      path: 'userhabit/uncheck',
      as: 'parent',
      body: { id: checked.usercheck.id, clientid: CLIENT_IDS[1], vsn },
    });
    await send({ path: 'userhabit/check', as: 'parent', body: { usercheck, vsn } });
    await send({ path: 'data/userdata', as: 'parent' });
    await send({ path: 'data/userchanges', as: 'parent', body: { since } });
    await send({ path: 'data/userchanges', as: 'parent', body: { since: vsn + 5 } });

    // a child's own device, granted by the parent
    const codeLogin = { path: 'auth/codelogin', body: { deviceinfo: device, reqcode: 'req-1' } } as const;
    await send({ ...codeLogin, code: Code.limit });
    await send({ path: 'auth/codeloginpermit', as: 'parent', body: { reqcode: 'req-1', children: [cid] } });
    tokens.child = (await send(codeLogin)).token;
    await send({ path: 'data/userdata', as: 'child' });
    const nudge = { path: 'userhabit/nudge', body: { cid, habit_id: userhabit.id } } as const;
    await send({ ...nudge, as: 'parent' });
    await send({ ...nudge, as: 'parent', code: Code.tooMany });
    await send({ ...nudge, as: 'child', code: Code.notAllowed });
    const devices = await send({ path: 'auth/devices', as: 'parent' });
    await send({ path: 'auth/devicerevoke', as: 'parent', body: { id: devices[0].id } });

    // a second adult joins the family, leaves, joins again, is handed it and hands it back, and
    // is removed
    tokens.other = (await signIn(OTHER_PHONE)).token;
    const invite = async () => (await send({ path: 'family/invite', as: 'parent' })).code as string;
    const first = await invite();
    await send({ path: 'family/invitation', as: 'other', body: { code: first } });
    await send({ path: 'family/join', as: 'other', body: { code: '12345' }, code: Code.badRequest });
    await send({ path: 'family/join', as: 'other', body: { code: first } });
    await send({ path: 'family/title', as: 'other', body: { title: '爸爸' } });
    const family = await send({ path: 'family/members', as: 'parent' });
    await send({ path: 'family/leave', as: 'other' });
    await send({ path: 'family/join', as: 'other', body: { code: await invite() } });
    const otherUid = family.members.find((m: { uid: number }) => m.uid !== family.me).uid;
    await send({ path: 'family/handover', as: 'parent', body: { uid: otherUid } });
    await send({ path: 'family/handover', as: 'other', body: { uid: parent.uid } });
    await send({ path: 'family/remove', as: 'parent', body: { uid: otherUid } });
    await send({ path: 'data/userdata', as: 'parent' });

    await send({ path: 'feedback/add', as: 'parent', body: { text: '很好用' } });
    await send({ path: 'feedback/list', as: 'parent' });
    await send({ path: 'action/submit', as: 'parent', body: { action: 'open', paras: '{"from":"test"}' } });
    await send({ path: 'echo', body: { ping: 1, list: [1, 'two', null], nested: { a: true } } });

    await send({ path: 'tool/sendsmscode', body: { deviceinfo: device, phone: NEW_PHONE } });
    await send({
      path: 'auth/changephone',
      as: 'parent',
      body: { newphone: NEW_PHONE, smscode: s.smsOutbox.lastCode(NEW_PHONE) },
    });
    await send({ path: 'auth/wechatlogin', body: { deviceinfo: device, tempcode: 'good' } });
    await send({
      path: 'auth/wechatlogin',
      body: { deviceinfo: device, tempcode: 'bad' },
      code: Code.wrongSmsCode,
    });

    await send({ path: 'admin/feedback/list', as: 'admin', body: {} });
    await send({ path: 'admin/feedback/reply', as: 'admin', body: { uid: parent.uid, text: '谢谢' } });
    await send({ path: 'admin/user/show', as: 'admin', body: { phone: NEW_PHONE } });
    const library = JSON.parse(fs.readFileSync(fixtureLibrary, 'utf8'));
    await send({ path: 'admin/library/import', as: 'admin', body: { library } });

    await send({ path: 'userhabit/remove', as: 'parent', body: { cid, habit_id: userhabit.id, vsn } });
    await send({ path: 'child/remove', as: 'parent', body: { cid, vsn } });
    tokens.parent = (
      await send({ path: 'auth/tokenlogin', body: { deviceinfo: device, token: tokens.parent } })
    ).token;
    await send({ path: 'auth/logoff', as: 'parent' });
    // a token that ended is refused with why
    const ended = await send({ path: 'auth/devices', as: 'parent', code: Code.notSignedIn });
    expect(ended).toEqual({ reason: 'signoff' });

    expect([...answered].sort()).toEqual(Object.keys(routes).sort());
    // the schema wrote the replies of every route but the streamed and the database-built ones
    const bySchema = new Set(written.map((w) => w.path.slice(1)));
    for (const p of ['data/userdata', 'data/userchanges', 'userhabit/check', 'userhabit/uncheck'])
      expect(bySchema.has(p), p).toBe(false);
    expect(bySchema.size).toBe(Object.keys(routes).length - 4);
    for (const w of written) expect(w.sent, w.path).toBe(JSON.stringify(w.value));
  });
});
