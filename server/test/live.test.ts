import net, { type Socket } from 'node:net';
import type { Duplex } from 'node:stream';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import { CLOSE_REVOKED, textFrame, userNoticeText } from '../src/routes/live';
import { connect, hello, type LiveClient } from './liveclient';
import {
  childDeviceToken,
  dbKinds,
  device,
  freshDatabase,
  habitInfo,
  startTestServer,
  until,
  type TestServer,
} from './helpers';
import { RENEWED_TOKEN_GRACE_S } from '../src/tokens';

describe.each(dbKinds)('live notices on %s', (kind) => {
  let s: TestServer;
  const open: LiveClient[] = [];
  // The default server is looked up on each call, so it is the one that beforeEach made for the
  // current test. Sockets are remembered in open for afterEach to end.
  const live = (token?: string, server: { url: string } = s) => {
    const c = connect(server, token);
    open.push(c);
    return c;
  };

  beforeEach(async () => {
    // Small enough for the limit test to reach with a handful of sockets; startTestServer merges
    // them with its own generous limits for sign-ins.
    s = await startTestServer(kind, {
      limits: { liveSocketsPerAddress: 6, liveConnectsPerAddressPerMinute: 12 },
    });
  });
  afterEach(async () => {
    // splice(0) empties the shared array while handing over its contents, so the next test starts
    // with none.
    for (const c of open.splice(0)) c.ws.terminate();
    await s.close();
  });

  /** A parent with two children, one habit each. */
  async function family(phone: string) {
    // Returns the sign-in data with the ids and the version after the last change. Use vsn for the
    // next request: uservsn is still the number from sign-in, four changes behind.
    const parent = await s.signIn(phone);
    let vsn = parent.uservsn;
    const kids: number[] = [];
    const habits: number[] = [];
    for (const nickname of ['小红', '小明']) {
      const child = await s.post('child/create', { nickname, gender: 2, birthday: 0, vsn }, parent.token);
      const habit = await s.post(
        'userhabit/add',
        { habitinfo: habitInfo(child.data.childinfo.id, { enablemulti: 1 }), vsn: child.data.vsn },
        parent.token,
      );
      kids.push(child.data.childinfo.id);
      habits.push(habit.data.userhabit.id);
      vsn = habit.data.vsn;
    }
    return { ...parent, vsn, kids, habits };
  }

  async function childDevice(parentToken: string, children: number[], reqcode: string, deviceinfo = device) {
    expect((await s.post('auth/codelogin', { deviceinfo, reqcode })).code).toBe(100);
    expect((await s.post('auth/codeloginpermit', { reqcode, children }, parentToken)).code).toBe(0);
    return (await s.post('auth/codelogin', { deviceinfo, reqcode })).data;
  }

  // Unix seconds from the test clock, not the machine's, so that the date agrees with the server's
  // idea of now.
  const today = () => Math.floor(s.clock.now() / 1000);

  /** What a device with `token` is given when it asks for the changes since `since`. */
  async function changesSince(token: string, since: number) {
    // Drops vsn and full, which a notice does not repeat inside its changes, and puts since in
    // front, giving the shape the notices are compared with.
    const reply = await s.post('data/userchanges', { since }, token);
    const { vsn: _vsn, full: _full, ...changes } = reply.data;
    return { since, ...changes };
  }

  // A device that has a change's reply counts on its family's other devices having been told:
  // when the reply is done, the server has written every notice the change made. With the
  // HTTP request injected, nothing but the server's own order decides what was written by then.
  it("writes a change's notices before its reply, those of one moment in one write and in order", async () => {
    const raws: Duplex[] = [];
    const onUpgrade = (_req: unknown, socket: Duplex) => raws.push(socket);
    s.app.server.on('upgrade', onUpgrade);
    const f = await family('13800000330');
    const joiner = await s.signIn('13800000331');
    const [ownerLive, joinerLive] = [live(f.token), live(joiner.token)];
    const ownFamily = (await hello(ownerLive)).family;
    await hello(joinerLive);
    s.app.server.off('upgrade', onUpgrade);
    const written = () => raws.reduce((sum, r) => sum + (r as Socket).bytesWritten, 0);
    const frames = (messages: unknown[]) =>
      messages.reduce<number>((sum, m) => sum + textFrame(JSON.stringify(m)).length, 0);
    // the server's end of the owner's socket
    const ownerRaw = raws.find((r) => (r as Socket).remotePort === (ownerLive.ws as any)._socket.localPort)!;

    let before = written();
    const checked = await s.inject(
      'userhabit/check',
      { usercheck: { cid: f.kids[0], habit_id: f.habits[0], num: 0, date: today() }, vsn: f.vsn },
      f.token,
    );
    let sent = written() - before;
    expect(checked.code).toBe(0);
    const notice = await until('the check-in notice', () => ownerLive.messages[1]);
    expect(notice).toMatchObject({ uservsn: checked.data.vsn });
    // (a ping of the server's own may come between: at least, never less)
    expect(sent).toBeGreaterThanOrEqual(frames([notice]));

    // A join tells each side two things at once: one write each, in the order they were made.
    const code = (await s.post('family/invite', {}, f.token)).data.code;
    const writes = vi.spyOn(ownerRaw, 'write');
    before = written();
    expect((await s.inject('family/join', { code }, joiner.token)).code).toBe(0);
    sent = written() - before;
    expect(writes).toHaveBeenCalledTimes(1);
    writes.mockRestore();
    await until('the join notices', () => ownerLive.messages.length >= 4 && joinerLive.messages.length >= 3);
    expect(ownerLive.messages.slice(2)).toEqual([{ uservsn: expect.any(Number) }, { members: ownFamily }]);
    expect(joinerLive.messages.slice(1)).toEqual([
      { uservsn: expect.any(Number), family: ownFamily, moved: 'joined' },
      { members: ownFamily },
    ]);
    expect(sent).toBeGreaterThanOrEqual(
      frames([...ownerLive.messages.slice(2), ...joinerLive.messages.slice(1)]),
    );
  });

  it('answers each of the heartbeat\'s pings with "pong", and nothing else', async () => {
    const f = await family('13800000332');
    const ws = new WebSocket(s.url.replace(/^http/, 'ws') + '/live', ['budlet', f.token]);
    const texts: string[] = [];
    ws.on('message', (data) => texts.push(String(data)));
    await until('the first message', () => texts[0]);
    for (const text of ['ping', 'ping', 'pinG', 'ping']) ws.send(text);
    await until('three answers', () => texts.length >= 4);
    ws.terminate();
    expect(texts.slice(1)).toEqual(['pong', 'pong', 'pong']);
  });

  it('refuses an upgrade without a live token before any socket exists', async () => {
    const f = await family('13800000301');
    const renewed = await s.post('auth/tokenlogin', { deviceinfo: device, token: f.token });
    expect(renewed.code).toBe(0);
    // Within its renewal's grace the old token still connects; past it, it is refused.
    await hello(live(f.token));
    s.clock.advance(RENEWED_TOKEN_GRACE_S + 1);
    for (const token of [undefined, 'no-such-token']) {
      const c = live(token);
      await until('the refusal', () => c.ended);
      expect([c.refused, c.messages]).toEqual([401, []]);
    }
    // An ended token is told why, on a socket that closes at once with nothing on it.
    const ended = live(f.token);
    await until('the close', () => ended.ended);
    expect([ended.refused, ended.closeCode, ended.closeReason, ended.messages]).toEqual([
      undefined,
      CLOSE_REVOKED,
      'renewed',
      [],
    ]);
    // Without our protocol name the offered token is not taken either.
    const raw = new WebSocket(s.url.replace(/^http/, 'ws') + '/live', [renewed.data.token]);
    const status = await new Promise<number>((resolve) => {
      raw.on('unexpected-response', (_q, res) => resolve(res.statusCode ?? 0));
      raw.on('open', () => resolve(101));
      raw.on('error', () => undefined);
    });
    expect(status).toBe(401);
  });

  it("sends an adult's nudge to the child's own devices only, once per habit in ten minutes", async () => {
    const f = await family('13800000320');
    const [red, ming] = f.kids;
    // no device of 小红's yet
    expect(await s.post('userhabit/nudge', { cid: red, habit_id: f.habits[0] }, f.token)).toEqual({
      code: 6,
      msg: '孩子还没有绑定自己的设备',
    });
    // two devices without ids of their own, so that each counts as a device apart
    const tablet = { token: await childDeviceToken(s, f.token, 'nudge-tablet-0001', [red]) };
    const other = { token: await childDeviceToken(s, f.token, 'nudge-tablet-0002', [ming]) };
    // a second adult of the family, with a 称呼; the mother has none
    const father = await s.signIn('13800000322');
    const code = (await s.post('family/invite', {}, f.token)).data.code;
    expect((await s.post('family/join', { code }, father.token)).code).toBe(0);
    expect((await s.post('family/title', { title: '爸爸' }, father.token)).code).toBe(0);
    const [parentLive, redLive, mingLive] = [live(f.token), live(tablet.token), live(other.token)];
    await Promise.all([hello(parentLive), hello(redLive), hello(mingLive)]);

    const sent = await s.post('userhabit/nudge', { cid: red, habit_id: f.habits[0] }, f.token);
    expect(sent).toEqual({ code: 0, msg: 'ok', data: { wait: 600 } });
    expect(await until('the nudge', () => redLive.messages[1])).toEqual({
      nudge: { cid: red, habit_id: f.habits[0], text: '家长提醒你：该早起啦' },
    });

    const again = await s.post('userhabit/nudge', { cid: red, habit_id: f.habits[0] }, f.token);
    expect(again).toEqual({ code: 11, msg: '10分钟内只能提醒一次，请稍后再试' });
    // the father nudges too, under the same limit per habit
    expect((await s.post('userhabit/nudge', { cid: red, habit_id: f.habits[0] }, father.token)).code).toBe(
      11,
    );
    // another habit has its own interval; a child device never nudges; nor for another's habit
    expect((await s.post('userhabit/nudge', { cid: ming, habit_id: f.habits[1] }, father.token)).code).toBe(
      0,
    );
    expect((await s.post('userhabit/nudge', { cid: red, habit_id: f.habits[0] }, tablet.token)).code).toBe(5);
    const stranger = await s.signIn('13800000321');
    expect(await s.post('userhabit/nudge', { cid: red, habit_id: f.habits[0] }, stranger.token)).toEqual({
      code: 6,
      msg: '习惯不存在',
    });
    expect((await s.post('userhabit/nudge', { cid: ming, habit_id: f.habits[0] }, f.token)).code).toBe(6);

    s.clock.advance(600);
    expect((await s.post('userhabit/nudge', { cid: red, habit_id: f.habits[0] }, f.token)).code).toBe(0);
    await until('the second nudge', () => redLive.messages[2]);
    await until('小明’s nudge', () => mingLive.messages[1]);
    expect(mingLive.messages.slice(1)).toEqual([
      { nudge: { cid: ming, habit_id: f.habits[1], text: '爸爸提醒你：该早起啦' } },
    ]);
    expect(parentLive.messages).toHaveLength(1);
    expect(redLive.messages).toHaveLength(3);
  });

  it("tells a parent's devices each committed change, with the new version", async () => {
    const f = await family('13800000302');
    const c = live(f.token);
    expect(await hello(c)).toEqual({
      uservsn: f.vsn,
      sysvsn: expect.any(Number),
      family: expect.any(Number),
    });

    const checked = await s.post(
      'userhabit/check',
      { usercheck: { cid: f.kids[0], habit_id: f.habits[0], num: 0, date: today() }, vsn: f.vsn },
      f.token,
    );
    await until('the check-in notice', () => c.messages.length >= 2);
    // A check-in brings its changes along, as the device would be given them when it asked.
    expect(c.messages[1]).toEqual({ uservsn: checked.data.vsn, changes: await changesSince(f.token, f.vsn) });

    // A refused change (stale version) commits nothing and tells nobody; the undo does.
    expect((await s.post('child/remove', { cid: f.kids[1], vsn: f.vsn }, f.token)).code).toBe(4);
    const undone = await s.post(
      'userhabit/uncheck',
      { id: checked.data.usercheck.id, vsn: checked.data.vsn },
      f.token,
    );
    await until('the undo notice', () => c.messages.length >= 3);
    expect(c.messages.slice(2)).toEqual([
      { uservsn: undone.data.vsn, changes: await changesSince(f.token, checked.data.vsn) },
    ]);
    // A change other than a check-in tells the version alone: the device asks.
    const renamed = await s.post(
      'child/set',
      { id: f.kids[1], nickname: '小刚', gender: 1, birthday: 0, vsn: undone.data.vsn },
      f.token,
    );
    expect(renamed.code).toBe(0);
    await until('the rename notice', () => c.messages.length >= 4);
    expect(c.messages[3]).toEqual({ uservsn: renamed.data.vsn });

    // Another account's change reaches none of this account's sockets.
    const other = await family('13800000303');
    await s.post(
      'userhabit/check',
      { usercheck: { cid: other.kids[0], habit_id: other.habits[0], num: 0, date: today() }, vsn: other.vsn },
      other.token,
    );
    const watcher = live(other.token);
    await hello(watcher);
    expect(c.messages).toHaveLength(4);
  });

  it("tells a child's device only of its own children's changes, and closes it on revocation", async () => {
    const f = await family('13800000304');
    const kid = await childDevice(f.token, [f.kids[0]], 'req-live-304');
    const c = live(kid.token);
    await hello(c);
    const parentSocket = live(f.token);
    await hello(parentSocket);

    // The other child's habit changes: the parent hears of it, the child's device does not.
    const other = await s.post(
      'userhabit/update',
      { habitinfo: { ...habitInfo(f.kids[1]), id: f.habits[1], title: '跑步' }, vsn: f.vsn },
      f.token,
    );
    expect(other.code).toBe(0);
    // Then its own child's habit: that one it hears, with the version after both.
    const own = await s.post(
      'userhabit/check',
      { usercheck: { cid: f.kids[0], habit_id: f.habits[0], num: 0, date: today() }, vsn: other.data.vsn },
      f.token,
    );
    await until('the own child notice', () => c.messages.length >= 2);
    await until('both parent notices', () => parentSocket.messages.length >= 3);
    // The check-in's changes are the child's own: what its device is given when it asks.
    const changes = await changesSince(kid.token, other.data.vsn);
    // The child's device gets a single notice after its greeting. Its changes start from
    // other.data.vsn, a version no notice to this device had named, because the change before it
    // concerned the other child.
    expect(c.messages.slice(1)).toEqual([{ uservsn: own.data.vsn, changes }]);
    expect(parentSocket.messages.slice(1)).toEqual([
      { uservsn: other.data.vsn },
      { uservsn: own.data.vsn, changes },
    ]);

    // Removing its only child ends the device's token: its socket closes with it.
    const removed = await s.post('child/remove', { cid: f.kids[0], vsn: own.data.vsn }, f.token);
    expect(removed.code).toBe(0);
    await until('the close', () => c.closeCode !== undefined);
    expect(c.closeCode).toBe(CLOSE_REVOKED);
    expect(parentSocket.ended).toBe(false);
  });

  it('closes the socket of every token that ends with why, and tells it so afterwards', async () => {
    const f = await family('13800000306');
    const kid = await childDevice(f.token, f.kids, 'req-live-306');
    const removedKid = await childDevice(f.token, [f.kids[1]], 'req-live-306b', {
      ...device,
      deviceid: 'second-tablet',
    });
    const renewedParent = await s.signIn('13800000306');
    const otherParent = await s.signIn('13800000306');
    const ends: { name: string; token: string; reason: string; end: () => Promise<{ code: number }> }[] = [
      {
        name: 'the parent ends the child device',
        token: kid.token,
        reason: 'unbound',
        end: async () => {
          const devices = await s.post('auth/devices', {}, f.token);
          const id = devices.data.find((d: any) => d.children.length === 2).id;
          return s.post('auth/devicerevoke', { id }, f.token);
        },
      },
      {
        name: "the device's only child is removed",
        token: removedKid.token,
        reason: 'unbound',
        end: async () => {
          const { vsn } = (await s.post('data/userdata', undefined, f.token)).data;
          return s.post('child/remove', { cid: f.kids[1], vsn }, f.token);
        },
      },
      {
        name: 'a renewal, once its grace is over',
        token: renewedParent.token,
        reason: 'renewed',
        end: async () => {
          const renewal = await s.post('auth/tokenlogin', { deviceinfo: device, token: renewedParent.token });
          // the old token keeps its socket for the grace period, then loses it
          s.clock.advance(RENEWED_TOKEN_GRACE_S - 1);
          expect(sockets[2].ended).toBe(false);
          s.clock.advance(2);
          return renewal;
        },
      },
      {
        name: 'the phone number changed on another device',
        token: otherParent.token,
        reason: 'phone',
        end: async () => {
          await s.post('tool/sendsmscode', { phone: '13700000306' });
          const smscode = s.smsOutbox.lastCode('13700000306');
          return s.post('auth/changephone', { newphone: '13700000306', smscode }, f.token);
        },
      },
      {
        name: 'a sign-off',
        token: f.token,
        reason: 'signoff',
        end: () => s.post('auth/logoff', {}, f.token),
      },
    ];
    const sockets = ends.map((e) => live(e.token));
    for (const c of sockets) await hello(c);
    for (const [i, e] of ends.entries()) {
      expect((await e.end()).code, e.name).toBe(0);
      await until(e.name, () => sockets[i].closeCode !== undefined);
      expect([sockets[i].closeCode, sockets[i].closeReason], e.name).toEqual([CLOSE_REVOKED, e.reason]);
      for (const later of sockets.slice(i + 1))
        expect(later.ended, `${e.name} leaves the others`).toBe(false);
      // Whenever the device comes back, a request or a new socket hears the same reason.
      const asked = await s.post('data/sysdata', undefined, e.token);
      expect(asked, e.name).toEqual({ code: 3, msg: '请重新登录', data: { reason: e.reason } });
      const again = live(e.token);
      await until(e.name, () => again.closeCode !== undefined);
      expect([again.closeCode, again.closeReason, again.messages], e.name).toEqual([
        CLOSE_REVOKED,
        e.reason,
        [],
      ]);
    }
  });

  // The sweep runs every ten minutes; a socket whose token goes idle closes at once all the same,
  // and one whose token another request used meanwhile stays.
  it('closes the sockets of tokens that go idle at once, and only those', async () => {
    const idle = await s.signIn('13800000307');
    const used = await s.signIn('13800000308');
    const sockets = [live(idle.token), live(used.token)];
    for (const c of sockets) await hello(c);
    s.clock.advance(100 * 86400);
    expect((await s.post('data/sysdata', undefined, used.token)).code).toBe(0);
    s.clock.advance(81 * 86400);
    await until("the idle token's close", () => sockets[0].closeCode !== undefined);
    expect([sockets[0].closeCode, sockets[0].closeReason]).toEqual([CLOSE_REVOKED, 'idle']);
    expect(sockets[1].ended).toBe(false);
  });

  // One account holding every socket it may must not keep another account on the same address
  // (a family behind one router) from connecting.
  it("meets an account's own limit before its address's", async () => {
    const limited = await startTestServer(kind, {
      limits: { liveSocketsPerAccount: 3, liveConnectsPerAccountPerMinute: 6, liveSocketsPerAddress: 8 },
    });
    try {
      const abusive = await limited.signIn('13800000309');
      const normal = await limited.signIn('13800000310');
      const held = Array.from({ length: 3 }, () => live(abusive.token, limited));
      for (const c of held) await hello(c);
      const more = Array.from({ length: 5 }, () => live(abusive.token, limited));
      await until('all answered', () => more.every((c) => c.ended));
      expect(more.map((c) => c.refused)).toEqual([429, 429, 429, 429, 429]);
      const theirs = Array.from({ length: 3 }, () => live(normal.token, limited));
      for (const c of theirs) await hello(c);
      expect(held.some((c) => c.ended)).toBe(false);
    } finally {
      for (const c of open.splice(0)) c.ws.terminate();
      await limited.close();
    }
  });

  it('limits the sockets and the attempts of one address', async () => {
    const f = await family('13800000305');
    const six = Array.from({ length: 6 }, () => live(f.token));
    // Waits until all six are accepted, so the next one is certain to find the 6 places taken.
    for (const c of six) await hello(c);
    const seventh = live(f.token);
    await until('the refusal', () => seventh.ended);
    expect(seventh.refused).toBe(429);
    // A closed socket frees its place...
    six[0].ws.close();
    await until('the close', () => six[0].closeCode !== undefined);
    // With five of the first six still open, this one fills the 6 places again.
    const again = live(f.token);
    await hello(again);
    // ...but the attempts of the minute stay counted: after 12 the address waits.
    const more = Array.from({ length: 4 }, () => live(f.token));
    // Accepts either outcome, so a socket let in by mistake shows up as undefined in the
    // comparison instead of as a timeout.
    await until('all answered', () => more.every((c) => c.ended || c.messages.length > 0));
    expect(more.map((c) => c.refused)).toEqual([429, 429, 429, 429]);
    // The connection below is the 13th attempt, after 6, 1, 1 and 4, so the clock has to leave the
    // minute that allows 12. A place must be free as well, hence the close of six[1].
    s.clock.advance(61);
    six[1].ws.close();
    await until('the close', () => six[1].closeCode !== undefined);
    await hello(live(f.token));
  });

  it('outlives sockets that break, send too much or vanish mid-frame', async () => {
    const f = await family('13800000306');
    const big = live(f.token);
    await hello(big);
    big.ws.send('x'.repeat(4096));
    await until('the close of the oversized sender', () => big.closeCode !== undefined);
    // 1009 is the WebSocket close code for a message that is too big.
    expect(big.closeCode).toBe(1009);

    const gone = live(f.token);
    await hello(gone);
    // Half a frame, then the connection is cut.
    (gone.ws as any)._socket.write(Buffer.from([0x81, 0xfe, 0x10]));
    // Destroying the TCP socket underneath skips the closing handshake, as when a device loses its
    // network; ws itself offers no way to send part of a frame.
    (gone.ws as any)._socket.destroy();

    // A raw upgrade that stops halfway through its headers.
    const port = Number(new URL(s.url).port);
    const rawSocket = net.connect(port, '127.0.0.1');
    rawSocket.on('error', () => undefined);
    // No blank line ends the headers, so the server never gets a complete request.
    rawSocket.write('GET /live HTTP/1.1\r\nHost: x\r\nUpgrade: websocket\r\n');
    rawSocket.destroy();

    // A fresh socket and a delivered notice show that the server still works after all three
    // failures.
    const c = live(f.token);
    await hello(c);
    const checked = await s.post(
      'userhabit/check',
      { usercheck: { cid: f.kids[0], habit_id: f.habits[0], num: 0, date: today() }, vsn: f.vsn },
      f.token,
    );
    expect(checked.code).toBe(0);
    await until('the notice', () => c.messages.length >= 2);
  });
});

describe.skipIf(!process.env.PG_TEST_URL)('two instances on one PostgreSQL database', () => {
  let db: Awaited<ReturnType<typeof freshDatabase>>;
  let one: TestServer;
  let two: TestServer;
  const sockets: WebSocket[] = [];

  beforeEach(async () => {
    db = await freshDatabase('postgres');
    one = await startTestServer('postgres', { databaseUrl: db.url });
    // Both servers share a clock, so times that one stores, such as those of tokens, mean the same
    // to the other.
    two = await startTestServer('postgres', { databaseUrl: db.url, sharedClock: one.clock });
  });
  afterEach(async () => {
    for (const ws of sockets.splice(0)) ws.terminate();
    await one.close();
    await two.close();
    // Neither server owns the database, so it is dropped here, once both have let go of it.
    await db.drop();
  });

  it("delivers each instance's notices to the other's sockets", async () => {
    const parent = await one.signIn('13800000307');
    const onTwo = connect(two, parent.token);
    const onOne = connect(one, parent.token);
    sockets.push(onTwo.ws, onOne.ws);
    await hello(onTwo);
    await hello(onOne);
    let vsn = parent.uservsn;
    // One change through each server, the second using the version the first returned. From
    // version 5 both sockets would see 6 and then 7, whichever server made the change.
    for (const [server, nickname] of [
      [one, '小红'],
      [two, '小明'],
    ] as const) {
      const made = await server.post('child/create', { nickname, gender: 1, birthday: 0, vsn }, parent.token);
      expect(made.code).toBe(0);
      vsn = made.data.vsn;
    }
    // Three messages: the greeting and two notices.
    await until('both notices on each', () => onTwo.messages.length >= 3 && onOne.messages.length >= 3);
    for (const c of [onOne, onTwo])
      expect(c.messages.slice(1)).toEqual([{ uservsn: vsn - 1 }, { uservsn: vsn }]);
  });
});

describe.each(dbKinds)('changes from a form on %s', (kind) => {
  let s: TestServer;
  beforeEach(async () => {
    s = await startTestServer(kind);
  });
  afterEach(async () => s.close());

  it('refuses a habit or child change whose record changed since the form opened', async () => {
    const parent = await s.signIn('13800000308');
    const child = await s.post(
      'child/create',
      { nickname: '小明', gender: 1, birthday: 0, vsn: parent.uservsn },
      parent.token,
    );
    const added = await s.post(
      'userhabit/add',
      { habitinfo: habitInfo(child.data.childinfo.id, { checkmode: 2, days: 5 }), vsn: child.data.vsn },
      parent.token,
    );
    // Stands for the form as it was opened: the later requests send this snapshot, with the
    // update_time of that moment.
    const opened = added.data.userhabit;
    // B saves within the same second as the habit was made: the time still moves on.
    const byB = await s.post(
      'userhabit/update',
      { habitinfo: { ...opened, days: 3 }, vsn: added.data.vsn },
      parent.token,
    );
    expect(byB.code).toBe(0);
    // The clock has not moved, so the server must raise update_time beyond the current second; an
    // equal value would hide B's change from the check on A.
    expect(byB.data.userhabit.update_time).toBeGreaterThan(opened.update_time);
    // A, reloaded to the current version but with the form opened before B's change, is refused.
    const byA = await s.post(
      'userhabit/update',
      { habitinfo: { ...opened, desc: '每天早上' }, vsn: byB.data.vsn },
      parent.token,
    );
    // A sent the current version, so the refusal comes from the outdated update_time alone. It
    // also leaves the version unchanged: the next request still uses B's.
    expect(byA.code).toBe(4);
    // An older client that sends no update_time, or 0, is not held to it.
    const zero = await s.post(
      'userhabit/update',
      { habitinfo: { ...opened, update_time: 0, days: 3 }, vsn: byB.data.vsn },
      parent.token,
    );
    expect(zero.code).toBe(0);
    const { update_time: _, ...withoutTime } = opened;
    const older = await s.post(
      'userhabit/update',
      { habitinfo: { ...withoutTime, days: 3, desc: '旧版' }, vsn: zero.data.vsn },
      parent.token,
    );
    expect(older.code).toBe(0);

    const kid = child.data.childinfo;
    // kid still holds the update_time from creation. It passes here, but the same value is refused
    // in the next request, because this change moved the time on.
    const set = await s.post('child/set', { ...kid, nickname: '大明', vsn: older.data.vsn }, parent.token);
    expect(set.code).toBe(0);
    expect(
      (await s.post('child/set', { ...kid, nickname: '二明', vsn: set.data.vsn }, parent.token)).code,
    ).toBe(4);
    const fresh = { ...kid, nickname: '二明', update_time: set.data.update_time, vsn: set.data.vsn };
    expect((await s.post('child/set', fresh, parent.token)).code).toBe(0);
    const data = await s.post('data/userdata', {}, parent.token);
    // All the child's other fields are as they were created, so a change of name touches nothing
    // else.
    expect(data.data.children).toEqual([{ ...kid, nickname: '二明', update_time: expect.any(Number) }]);
    // The description comes from the client that sent no update_time; the text A tried to save was
    // never stored.
    expect(data.data.habits[0]).toMatchObject({ days: 3, desc: '旧版' });
  });
});

describe("a check-in's notice", () => {
  // The reply is spliced into the notice unparsed: values with the characters that end a
  // member ("}", ",", "]") inside strings, escaped quotes and spacing must not cut it short.
  const habit = { id: 1, title: '早起, {x} [y] "q" \\', cid: 1 };
  const check = { id: 9, text: 'a}b,c]' };
  const changes = (habits: unknown[], checks: unknown[], removed: unknown[]) => ({
    since: 3,
    children: [],
    habits,
    checks,
    removed: { children: [], habits: [], checks: removed },
  });
  const h = JSON.stringify(habit);
  it.each([
    [
      'a check-in',
      `{"usercheck":${JSON.stringify(check)},"userhabit":${h},"vsn":4}`,
      undefined,
      changes([habit], [check], []),
    ],
    ['an undo', `{"userhabit":${h},"vsn":4}`, 7, changes([habit], [], [7])],
    [
      'spaced',
      ` { "userhabit" : ${JSON.stringify(habit, null, 1)} ,\n "vsn" : 4 } `,
      7,
      changes([habit], [], [7]),
    ],
    ['another version', `{"userhabit":${h},"vsn":5}`, undefined, undefined],
    ['no habit object', `{"userhabit":null,"vsn":4}`, undefined, undefined],
    ['cut short', `{"userhabit":${h},"vsn":4`, undefined, undefined],
    ['an open string', `{"userhabit":{"a":"b},"vsn":4}`, undefined, undefined],
    ['more after it', `{"userhabit":${h},"vsn":4}x`, undefined, undefined],
    ['not an object', `[{"userhabit":${h},"vsn":4}]`, undefined, undefined],
  ])('%s', (_name, reply, removedCheck, expected) => {
    const text = userNoticeText(4, { reply, removedCheck });
    expect(JSON.parse(text)).toEqual(expected ? { uservsn: 4, changes: expected } : { uservsn: 4 });
  });
});
