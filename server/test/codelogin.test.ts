import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  dbKinds,
  device,
  type Envelope,
  freshDatabase,
  habitInfo,
  onDatabase,
  startTestServer,
  type TestServer,
} from './helpers';

describe.each(dbKinds)('child devices on %s', (kind) => {
  // two instances on one database: the child device polls one, the parent grants on the other
  let one: TestServer;
  let two: TestServer;
  let drop: () => Promise<void>;
  let parent: { token: string; uid: number; family: number };
  let vsn: number;
  let kids: number[];

  beforeEach(async () => {
    const db = await freshDatabase(kind);
    drop = db.drop;
    one = await startTestServer(kind, { databaseUrl: db.url });
    two = await startTestServer(kind, { databaseUrl: db.url, sharedClock: one.clock });
    const signIn = await one.signIn('13800000300');
    parent = signIn;
    vsn = signIn.uservsn;
    kids = [];
    for (const nickname of ['甲', '乙']) {
      const r = await one.post(
        'child/create',
        { nickname, gender: 1, birthday: 0, vsn: vsn++ },
        parent.token,
      );
      kids.push(r.data.childinfo.id);
    }
  });
  afterEach(async () => {
    await one.close();
    await two.close();
    await drop();
  });

  const grant = async (reqcode: string, children: number[]) => {
    expect((await one.post('auth/codelogin', { deviceinfo: device, reqcode })).code).toBe(100);
    return two.post('auth/codeloginpermit', { reqcode, children }, parent.token);
  };

  it('signs a child device in once a parent grants it, on either instance', async () => {
    const reqcode = 'dev1-7b0f7a4e-6a3a-4d7c-9a51-2f3c1c1d0e01';
    expect(await one.post('auth/codelogin', { deviceinfo: device, reqcode })).toMatchObject({ code: 100 });
    expect((await two.post('auth/codelogin', { deviceinfo: device, reqcode })).code).toBe(100);
    expect(await two.post('auth/codeloginpermit', { reqcode, children: [kids[1]] }, parent.token)).toEqual({
      code: 0,
      msg: 'ok',
    });
    const granted = await one.post('auth/codelogin', { deviceinfo: device, reqcode });
    expect(granted).toEqual({
      code: 0,
      msg: 'ok',
      data: {
        uid: parent.uid,
        token: expect.any(String),
        sysvsn: 1,
        uservsn: vsn,
        type: 1,
        family: parent.family,
        children: [kids[1]],
      },
    });
    // spent: a second poll gets nothing
    expect((await two.post('auth/codelogin', { deviceinfo: device, reqcode })).code).toBe(6);
    expect(
      (await one.post('auth/codeloginpermit', { reqcode, children: [kids[0]] }, parent.token)).code,
    ).toBe(5);

    // the child device sees only its child; a renewed token keeps that
    const data = (await two.post('data/userdata', undefined, granted.data.token)).data;
    expect(data.children.map((c: any) => c.id)).toEqual([kids[1]]);
    const renewed = await one.post('auth/tokenlogin', { token: granted.data.token });
    const again = (await one.post('data/userdata', undefined, renewed.data.token)).data;
    expect(again.children.map((c: any) => c.id)).toEqual([kids[1]]);
  });

  it('lets a request expire after ten minutes', async () => {
    const reqcode = 'dev2-expiring';
    expect((await one.post('auth/codelogin', { reqcode })).code).toBe(100);
    one.clock.advance(10 * 60 + 1);
    expect(
      (await two.post('auth/codeloginpermit', { reqcode, children: [kids[0]] }, parent.token)).code,
    ).toBe(5);
    expect((await one.post('auth/codelogin', { reqcode })).code).toBe(6);
  });

  it("refuses a grant of unknown requests and of other accounts' children", async () => {
    expect(
      (await two.post('auth/codeloginpermit', { reqcode: 'never-asked', children: [kids[0]] }, parent.token))
        .code,
    ).toBe(5);
    const other = await one.signIn('13800000301');
    const theirs = await one.post(
      'child/create',
      { nickname: '丙', gender: 1, birthday: 0, vsn: 1 },
      other.token,
    );
    expect((await grant('dev3', [kids[0], theirs.data.childinfo.id])).code).toBe(5);
    expect((await grant('dev4', [9999])).code).toBe(5);
    // the request stays pending after a refused grant
    expect((await one.post('auth/codelogin', { reqcode: 'dev3' })).code).toBe(100);
  });

  it('lets a child device check in and undo for its children only, and nothing else', async () => {
    const habits: number[] = [];
    for (const cid of kids) {
      const r = await one.post('userhabit/add', { habitinfo: habitInfo(cid), vsn: vsn++ }, parent.token);
      habits.push(r.data.userhabit.id);
    }
    expect((await grant('dev5', [kids[0]])).code).toBe(0);
    const child = (await one.post('auth/codelogin', { reqcode: 'dev5' })).data.token;
    const date = Math.floor(one.clock.now() / 1000);

    const checked = await one.post(
      'userhabit/check',
      { usercheck: { cid: kids[0], habit_id: habits[0], num: 0, text: '', img: '', date }, vsn },
      child,
    );
    expect(checked.code).toBe(0);
    vsn = checked.data.vsn;
    const notMine = await one.post(
      'userhabit/check',
      { usercheck: { cid: kids[1], habit_id: habits[1], num: 0, date }, vsn },
      child,
    );
    expect(notMine.code).toBe(5);

    const parentCheck = await one.post(
      'userhabit/check',
      { usercheck: { cid: kids[1], habit_id: habits[1], num: 0, date }, vsn },
      parent.token,
    );
    vsn = parentCheck.data.vsn;
    expect(
      (await one.post('userhabit/uncheck', { id: parentCheck.data.usercheck.id, vsn }, child)).code,
    ).toBe(5);
    const undone = await one.post('userhabit/uncheck', { id: checked.data.usercheck.id, vsn }, child);
    expect(undone.code).toBe(0);
    vsn = undone.data.vsn;

    const forbidden: [string, Record<string, unknown>][] = [
      ['child/create', { nickname: '丁', gender: 1, birthday: 0, vsn }],
      ['child/set', { id: kids[0], nickname: '丁', gender: 1, birthday: 0, vsn }],
      ['child/remove', { cid: kids[0], vsn }],
      ['userhabit/add', { habitinfo: habitInfo(kids[0]), vsn }],
      ['userhabit/update', { habitinfo: { ...habitInfo(kids[0]), id: habits[0] }, vsn }],
      ['userhabit/remove', { cid: kids[0], habit_id: habits[0], vsn }],
      ['auth/codeloginpermit', { reqcode: 'dev6', children: [kids[0]] }],
      ['auth/changephone', { newphone: '13800000399', smscode: '123456' }],
      ['feedback/add', { text: '你好' }],
      ['feedback/list', {}],
    ];
    for (const [p, body] of forbidden) expect((await one.post(p, body, child)).code, p).toBe(5);
    expect((await one.post('data/sysdata', undefined, child)).code).toBe(0);
    expect((await one.post('action/submit', { action: 'applife', paras: '90' }, child)).code).toBe(0);
    // nothing of the refused requests changed the data
    expect((await one.post('data/userdata', undefined, parent.token)).data.vsn).toBe(vsn);
  });

  it('drops a removed child from what a child device sees', async () => {
    expect((await grant('dev7', kids)).code).toBe(0);
    const child = (await one.post('auth/codelogin', { reqcode: 'dev7' })).data.token;
    expect((await one.post('child/remove', { cid: kids[0], vsn }, parent.token)).code).toBe(0);
    const data = (await two.post('data/userdata', undefined, child)).data;
    expect(data.children.map((c: any) => c.id)).toEqual([kids[1]]);
  });
});

describe.each(dbKinds)('child-device sign-in requests on %s', (kind) => {
  let s: TestServer;
  beforeEach(async () => {
    s = await startTestServer(kind, { limits: { codeLoginsPerAddress: 4, codeLoginsPerDevice: 2 } });
  });
  afterEach(async () => s.close());

  const ask = (reqcode: string, deviceid?: string) =>
    s.post('auth/codelogin', {
      reqcode,
      ...(deviceid && { deviceinfo: { deviceid, devicetype: 3, isweb: 0 } }),
    });
  const codes = async (asks: Promise<Envelope>[]) => (await Promise.all(asks)).map((r) => r.code);

  it('are limited per device id and per address for ten minutes; polls are not new requests', async () => {
    expect(await codes([ask('a1', 'A'), ask('a2', 'A')])).toEqual([100, 100]);
    expect((await ask('a3', 'A')).code).toBe(11);
    expect(await codes([ask('a1', 'A'), ask('a2', 'A'), ask('a1')])).toEqual([100, 100, 100]);
    expect(await codes([ask('b1', 'B'), ask('c1')])).toEqual([100, 100]);
    // the address has its four
    expect(await codes([ask('d1', 'D'), ask('e1')])).toEqual([11, 11]);
    s.clock.advance(10 * 60 + 1);
    expect(await codes([ask('d1', 'D'), ask('a3', 'A')])).toEqual([100, 100]);
  });

  it('are counted exactly when they come together', async () => {
    const replies = await codes(Array.from({ length: 12 }, (_, i) => ask(`together-${i}`, `device-${i}`)));
    expect(replies.filter((c) => c === 100)).toHaveLength(4);
    expect(replies.filter((c) => c === 11)).toHaveLength(8);
  });

  it('are purged an hour after they expired', async () => {
    expect((await ask('old')).code).toBe(100);
    const rows = () => onDatabase(s, (query) => query('SELECT reqcode FROM code_logins ORDER BY reqcode'));
    s.clock.advance(10 * 60 + 30 * 60);
    expect((await ask('newer')).code).toBe(100);
    expect(await rows()).toEqual([{ reqcode: 'newer' }, { reqcode: 'old' }]);
    s.clock.advance(60 * 60);
    expect((await ask('newest')).code).toBe(100);
    expect(await rows()).toEqual([{ reqcode: 'newer' }, { reqcode: 'newest' }]);
  });
});
