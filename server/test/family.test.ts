/*
 * Drives a real test server over HTTP, and in one test over live sockets too, to check how adults
 * join, act in, hand over and leave a family, with both groups run once per database kind. A test
 * signs adults up, has one invite and another join by code, then checks the reply codes and
 * downloads both sides again to see what changed. Data versions run through it: a write sends the
 * version the caller last received, so the tests carry the version from one reply into the next
 * request. The second group sends one table of requests from four kinds of caller and checks that
 * refusals leave the family as it was.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { hashInvitationCode } from '../src/families';
import { connect, hello, type LiveClient } from './liveclient';
import {
  childDeviceToken,
  dbKinds,
  type Envelope,
  habitInfo,
  onDatabase,
  startTestServer,
  type TestServer,
  until,
} from './helpers';

/**
 * The same reply answers a wrong, spent, displaced or expired code, and a code of a family whose
 * adult is away. The tests compare the whole envelope, so a distinct message for one of these
 * cases would fail them.
 */
const BAD_CODE = { code: 6, msg: '邀请码不正确或已过期' };
/**
 * In seconds, the unit clock.advance() and the invitation times use; clock.now() gives
 * milliseconds and is divided by 1000 where a date is sent.
 */
const DAY = 86400;

describe.each(dbKinds)('families on %s', (kind) => {
  let s: TestServer;
  // Filled by live() and emptied after each test, so a test need not close its own sockets, even
  // when it fails halfway.
  const sockets: LiveClient[] = [];
  beforeEach(async () => {
    s = await startTestServer(kind);
  });
  afterEach(async () => {
    // splice(0) hands over the sockets and empties the array in one step, so the next test does
    // not terminate them again. They go before the server they are connected to is closed.
    for (const c of sockets.splice(0)) c.ws.terminate();
    await s.close();
  });

  // Runs on across the tests of one database kind and starts at 0 again for the next. The first
  // test expects the masked phones 138****0900 and 138****0901, so it must stay the first to call
  // adult(), with the mother created before the father.
  let phones = 0;
  /** A new adult; with `child`, their family gets a child with one habit. */
  async function adult(child?: string) {
    // With phones at 0 this gives 1380000 followed by 0900, that is 13800000900; the next call
    // gives 13800000901.
    const a = await s.signIn(`1380000${String(900 + phones++).padStart(4, '0')}`);
    if (!child) return { ...a, cid: 0, habitId: 0 };
    const c = await s.post(
      'child/create',
      { nickname: child, gender: 1, birthday: 0, vsn: a.uservsn },
      a.token,
    );
    // The habit is added with the version the child's creation returned; the one from sign-in is
    // out of date by then. enablemulti is set because the first test checks this habit twice on
    // one date.
    const h = await s.post(
      'userhabit/add',
      { habitinfo: habitInfo(c.data.childinfo.id, { enablemulti: 1 }), vsn: c.data.vsn },
      a.token,
    );
    return { ...a, cid: c.data.childinfo.id as number, habitId: h.data.userhabit.id as number };
  }
  const invite = async (token: string) => (await s.post('family/invite', {}, token)).data.code as string;
  // Reads the version through a full download, so it is that of whichever family the token acts on
  // at the moment: it changes meaning once the account joins, leaves or is removed.
  const vsnOf = async (token: string) => (await s.post('data/userdata', undefined, token)).data.vsn as number;
  const membersOf = async (token: string) => (await s.post('family/members', {}, token)).data;
  const join = (token: string, code: string) => s.post('family/join', { code }, token);
  const live = (token: string) => {
    const c = connect(s, token);
    sockets.push(c);
    return c;
  };

  it('lets a second adult join by code and act on the family, its check-ins showing who made them', async () => {
    const mother = await adult('小红');
    const father = await adult();
    const code = await invite(mother.token);
    expect(code).toMatch(/^[0-9]{6}$/);
    // kept hashed only
    const rows = await onDatabase(s, (q) =>
      q('SELECT code_hash, expires_time, created_time FROM invitations'),
    );
    expect(rows).toEqual([
      {
        code_hash: hashInvitationCode(code),
        expires_time: expect.anything(),
        created_time: expect.anything(),
      },
    ]);
    // A lifetime of exactly one day, measured between the two stored times, so it does not depend
    // on when the test runs.
    expect(Number(rows[0].expires_time) - Number(rows[0].created_time)).toBe(DAY);

    expect((await s.post('family/invitation', { code }, father.token)).data).toEqual({
      family: mother.family,
      name: '138****0900',
      ownchildren: 0,
    });
    // The father's token is not renewed after this: the one from before the join is used for the
    // rest of the test, so the move must take effect on an existing sign-in.
    const joined = await join(father.token, code);
    expect(joined.data.family).toBe(mother.family);
    expect((await s.post('family/title', { title: '爸爸' }, father.token)).code).toBe(0);

    // the father's token now acts on the mother's family
    const data = (await s.post('data/userdata', undefined, father.token)).data;
    expect(data.children.map((c: any) => c.id)).toEqual([mother.cid]);
    const date = Math.floor(s.clock.now() / 1000);
    const checked = await s.post(
      'userhabit/check',
      { usercheck: { cid: mother.cid, habit_id: mother.habitId, num: 0, date }, vsn: data.vsn },
      father.token,
    );
    expect(checked.data.usercheck).toMatchObject({ by_uid: father.uid, by_child: 0, by_title: '爸爸' });
    // The father binds this device to the mother's child, which he may do as a member. Its
    // check-in has by_uid null and by_child 1, so it is not credited to the adult who bound it.
    const device = await childDeviceToken(s, father.token, 'kid-1', [mother.cid]);
    const byChild = await s.post(
      'userhabit/check',
      { usercheck: { cid: mother.cid, habit_id: mother.habitId, num: 0, date }, vsn: checked.data.vsn },
      device,
    );
    expect(byChild.data.usercheck).toMatchObject({ by_uid: null, by_child: 1, by_title: '' });
    const seen = (await s.post('data/userdata', undefined, mother.token)).data.checks;
    // The father's check-in comes first and the child device's second, with an empty title: both
    // are kept, though they share habit and date.
    expect(seen.map((c: any) => c.by_title)).toEqual(['爸爸', '']);

    expect(await membersOf(father.token)).toEqual({
      family: mother.family,
      me: father.uid,
      owner: mother.uid,
      members: [
        { uid: mother.uid, title: '', phone: '138****0900', owner: 1, active_time: expect.any(Number) },
        { uid: father.uid, title: '爸爸', phone: '138****0901', owner: 0, active_time: expect.any(Number) },
      ],
    });
    // the code is spent
    expect(await join((await adult()).token, code)).toEqual(BAD_CODE);
    // feedback stays the account's own
    expect((await s.post('feedback/add', { text: '你好' }, father.token)).code).toBe(0);
    expect((await s.post('feedback/list', {}, mother.token)).data).toEqual([]);
  });

  it('refuses what must not happen, and changes nothing then', async () => {
    const owner = await adult('小红');
    const member = await adult();
    expect((await join(member.token, await invite(owner.token))).code).toBe(0);
    const other = await adult('小刚');
    expect((await join((await adult()).token, await invite(other.token))).code).toBe(0);
    const code = await invite(owner.token);
    // Taken after the last setup step, so that a later difference can only come from the refused
    // requests below.
    const before = { vsn: await vsnOf(owner.token), members: await membersOf(owner.token) };

    // Name of the case, the request, the expected code and, where it matters, the message. The
    // requests are functions, so none is sent until the loop calls it and they run one after
    // another.
    const cases: [string, () => Promise<Envelope>, number, string?][] = [
      ['a code of five digits', () => join(other.token, '12345'), 1],
      ['a code of seven digits', () => join(other.token, '1234567'), 1],
      ['a code with letters', () => join(other.token, '12a456'), 1],
      ['a code as a number', () => s.post('family/join', { code: 123456 }, other.token), 1],
      ['a wrong code', () => join(member.token, code === '000000' ? '000001' : '000000'), 6, BAD_CODE.msg],
      ['joining one’s own family', () => join(member.token, code), 5, '你已经在这个家庭中了'],
      [
        'an owner whose family has other adults',
        () => join(other.token, code),
        5,
        '你的家庭中还有其他成员，不能加入其他家庭',
      ],
      ['removing oneself', () => s.post('family/remove', { uid: owner.uid }, owner.token), 5, '不能移除自己'],
      ['removing the owner', () => s.post('family/remove', { uid: owner.uid }, member.token), 5],
      ['a member removing another', () => s.post('family/remove', { uid: member.uid }, member.token), 5],
      [
        'removing an adult of another family',
        () => s.post('family/remove', { uid: other.uid }, owner.token),
        6,
      ],
      ['leaving as the owner', () => s.post('family/leave', {}, owner.token), 5],
      ['handing over by a member', () => s.post('family/handover', { uid: member.uid }, member.token), 5],
      ['handing over to another family', () => s.post('family/handover', { uid: other.uid }, owner.token), 6],
      ['a 称呼 not on the list', () => s.post('family/title', { title: '叔叔' }, member.token), 1],
    ];
    for (const [what, request, code_, msg] of cases) {
      const reply = await request();
      // The name goes in as the assertion's message, so a failure tells which case broke. The
      // trailing underscore keeps code_ apart from the invitation code above.
      expect(reply.code, what).toBe(code_);
      if (msg) expect(reply.msg, what).toBe(msg);
    }
    // One comparison covers all the cases. The members carry their titles and active times, so a
    // refused request that altered either would show here as well.
    expect({ vsn: await vsnOf(owner.token), members: await membersOf(owner.token) }).toEqual(before);
    // the code refused above is still good
    expect((await join((await adult()).token, code)).code).toBe(0);
  });

  it('takes six adults at most, and of two joining with one code exactly one', async () => {
    const owner = await adult();
    const code = await invite(owner.token);
    const [a, b] = [await adult(), await adult()];
    const replies = await Promise.all([join(a.token, code), join(b.token, code)]);
    // Either request may win the race, so the codes are sorted before comparing: one 0, and one 6
    // for a code already spent.
    expect(replies.map((r) => r.code).sort()).toEqual([0, 6]);
    // The owner and the one winner make 2; the four joins below bring it to 6, and the next adult
    // is the seventh.
    expect((await membersOf(owner.token)).members).toHaveLength(2);
    for (let i = 0; i < 4; i++)
      expect((await join((await adult()).token, await invite(owner.token))).code).toBe(0);
    const full = await join((await adult()).token, await invite(owner.token));
    // Code 100 rather than 6 shows that the invitation itself was good and only the size of the
    // family stood in the way.
    expect(full).toEqual({ code: 100, msg: '这个家庭已有6位成员，不能再加入' });
    expect((await membersOf(owner.token)).members).toHaveLength(6);
  });

  it('keeps five invitations open at most, each for 24 hours', async () => {
    const owner = await adult();
    const codes: string[] = [];
    // Leaves codes[1] to codes[5] open. The next lines use up codes[1] and keep codes[2] for the
    // expiry check, so that its refusal can only come from its age.
    for (let i = 0; i < 6; i++) codes.push(await invite(owner.token));
    // the sixth ended the first
    expect(await join((await adult()).token, codes[0]!)).toEqual(BAD_CODE);
    expect((await join((await adult()).token, codes[1]!)).code).toBe(0);
    s.clock.advance(DAY + 1);
    expect(await join((await adult()).token, codes[2]!)).toEqual(BAD_CODE);
  });

  it('sends a leaving or removed adult back to their own children, their sign-in kept', async () => {
    const owner = await adult('小红');
    const joiner = await adult('小明');
    // Noted before the join: the version serves below as the stale one, and the child id as proof
    // of the return.
    const own = { vsn: await vsnOf(joiner.token), cid: joiner.cid };
    expect(
      (await s.post('family/invitation', { code: await invite(owner.token) }, joiner.token)).data.ownchildren,
    ).toBe(1);
    const ownerSocket = live(owner.token);
    const joinerSocket = live(joiner.token);
    // Both greetings are awaited before the join, so that its messages find the sockets ready.
    await Promise.all([hello(ownerSocket), hello(joinerSocket)]);
    expect((await join(joiner.token, await invite(owner.token))).code).toBe(0);
    const joined = await until('the move', () => joinerSocket.messages.find((m) => m.moved));
    expect(joined).toMatchObject({ moved: 'joined', family: owner.family });
    // the copy of the family left cannot pass for the new one: refused as stale, downloaded whole
    expect(joined.uservsn).toBeGreaterThan(own.vsn);
    // The child is one the joiner may edit by now, so the 4 is about the old version alone.
    expect((await s.post('child/set', { id: owner.cid, nickname: '甲', gender: 1, birthday: 0, vsn: own.vsn }, joiner.token)).code).toBe(4); // prettier-ignore
    expect((await s.post('data/userchanges', { since: own.vsn }, joiner.token)).data).toEqual({
      vsn: joined.uservsn,
      full: true,
    });
    await until('the owner hears of the new member', () =>
      ownerSocket.messages.find((m) => m.members === owner.family),
    );

    // a child device the joiner bound stays with the family when the joiner is removed
    const device = await childDeviceToken(s, joiner.token, 'kid-2', [owner.cid]);
    expect((await s.post('family/remove', { uid: joiner.uid }, owner.token)).code).toBe(0);
    // Asks for 'removed' by value: the earlier 'joined' message is still in the list, and a search
    // for any moved message would find that one first.
    const removed = await until('the removal', () =>
      joinerSocket.messages.find((m) => m.moved === 'removed'),
    );
    expect(removed.family).toBe(joiner.family);
    const back = (await s.post('data/userdata', undefined, joiner.token)).data;
    expect(back.children.map((c: any) => c.id)).toEqual([own.cid]);
    expect((await s.post('data/userdata', undefined, device)).data.children.map((c: any) => c.id)).toEqual([
      owner.cid,
    ]);
    // the owner's devices no longer hear the removed adult's family, nor they the owner's
    const date = Math.floor(s.clock.now() / 1000);
    // The check-in raises the version by exactly one, so ownerVsn + 1 identifies its message on
    // either socket.
    const ownerVsn = await vsnOf(owner.token);
    await s.post('userhabit/check', { usercheck: { cid: owner.cid, habit_id: owner.habitId, num: 0, date }, vsn: ownerVsn }, owner.token); // prettier-ignore
    await until('the owner’s check-in', () => ownerSocket.messages.find((m) => m.uservsn === ownerVsn + 1));
    // Checked only after the owner's socket has the message, since there is nothing to wait for
    // when a message should not come. Messages with moved are left out because the joiner's own
    // family could happen to have the same version number.
    expect(joinerSocket.messages.some((m) => m.uservsn === ownerVsn + 1 && !m.moved)).toBe(false);
    // Sent with the joiner's current version, so the refusal is 6, for a record that is not
    // theirs, and not 4 for a stale copy.
    expect((await s.post('userhabit/check', { usercheck: { cid: owner.cid, habit_id: owner.habitId, num: 0, date }, vsn: back.vsn }, joiner.token)).code).toBe(6); // prettier-ignore
  });

  it('hands the family over, and the old owner leaves into a family of their own', async () => {
    const owner = await adult('小红');
    const heir = await adult();
    // a code of the family the heir leaves behind opens nothing while they are away
    const heirsOwn = await invite(heir.token);
    expect((await join(heir.token, await invite(owner.token))).code).toBe(0);
    expect(await join((await adult()).token, heirsOwn)).toEqual(BAD_CODE);
    expect((await s.post('family/handover', { uid: heir.uid }, owner.token)).code).toBe(0);
    expect((await membersOf(owner.token)).owner).toBe(heir.uid);
    // Works only after the handover: an owner who tries to leave is refused with 5.
    const left = await s.post('family/leave', {}, owner.token);
    expect(left.code).toBe(0);
    // The original family, with its child, now belongs to the heir, so the old owner gets another
    // one without children.
    expect(left.data.family).not.toBe(owner.family);
    expect((await s.post('data/userdata', undefined, owner.token)).data.children).toEqual([]);
    expect(
      (await s.post('data/userdata', undefined, heir.token)).data.children.map((c: any) => c.id),
    ).toEqual([owner.cid]);
    // an adult whose own family has children is not made owner: those children would be lost
    const keeper = await adult('小明');
    expect((await join(keeper.token, await invite(heir.token))).code).toBe(0);
    expect((await s.post('family/handover', { uid: keeper.uid }, heir.token)).code).toBe(5);
  });

  it('lets an account try few codes, and an address', async () => {
    // Replaces the server from beforeEach with one that has low limits. Assigning it to s lets
    // afterEach close the new one.
    await s.close();
    s = await startTestServer(kind, {
      limits: { joinAttemptsPerAccountPerDay: 3, joinAttemptsPerAddressPerHour: 5 },
    });
    const [a, b] = [await adult(), await adult()];
    const tries = async (token: string, n: number) => {
      const codes: number[] = [];
      // No invitation is made on this server, so 000000 cannot match one. The tries are awaited in
      // turn, which keeps the order of the replies fixed.
      for (let i = 0; i < n; i++) codes.push((await join(token, '000000')).code);
      return codes;
    };
    // Three tries are counted for the account, and the fourth is refused by its limit of 3.
    expect(await tries(a.token, 4)).toEqual([6, 6, 6, 11]);
    // The second account is stopped after two tries, under its own limit of 3, so this is the
    // address limit: 3 + 2 = 5. The first account's refused fourth try did not count towards it,
    // or only one would have been left here.
    expect(await tries(b.token, 3)).toEqual([6, 6, 11]);
    s.clock.advance(DAY);
    expect(await tries(a.token, 1)).toEqual([6]);
  });
});

describe.each(dbKinds)('who may do what in a family, on %s', (kind) => {
  let s: TestServer;
  beforeEach(async () => {
    s = await startTestServer(kind);
  });
  afterEach(async () => s.close());

  it('lets a removed member, a member’s child device and another family’s adult do nothing there', async () => {
    const signUp = async (phone: string, nickname?: string) => {
      const a = await s.signIn(phone);
      if (!nickname) return { ...a, cid: 0 };
      const c = await s.post('child/create', { nickname, gender: 1, birthday: 0, vsn: a.uservsn }, a.token);
      return { ...a, cid: c.data.childinfo.id as number };
    };
    const owner = await signUp('13800000950', '小红');
    const member = await signUp('13800000951');
    const removed = await signUp('13800000952');
    const outsider = await signUp('13800000953', '小刚');
    for (const a of [member, removed])
      expect((await s.post('family/join', { code: (await s.post('family/invite', {}, owner.token)).data.code }, a.token)).code).toBe(0); // prettier-ignore
    const device = await childDeviceToken(s, member.token, 'kid-3', [owner.cid]);
    expect((await s.post('family/remove', { uid: removed.uid }, owner.token)).code).toBe(0);
    const vsnOf = async (token: string) =>
      (await s.post('data/userdata', undefined, token)).data.vsn as number;
    let vsn = await vsnOf(owner.token);
    const habit = await s.post('userhabit/add', { habitinfo: habitInfo(owner.cid), vsn }, owner.token);
    const date = Math.floor(s.clock.now() / 1000);
    const check = await s.post(
      'userhabit/check',
      { usercheck: { cid: owner.cid, habit_id: habit.data.userhabit.id, num: 0, date }, vsn: habit.data.vsn },
      owner.token,
    );
    // The last change of the setup. From here to the end of the refusals the family must stay at
    // this version.
    vsn = check.data.vsn;
    const habitId = habit.data.userhabit.id;
    const deviceId = (await s.post('auth/devices', {}, owner.token)).data[0].id;

    // each request names the family's records; a caller's own version, so that only the owner of
    // the records decides
    const requests: [string, (vsn: number) => Record<string, unknown>][] = [
      ['child/set', (v) => ({ id: owner.cid, nickname: '丁', gender: 1, birthday: 0, vsn: v })],
      ['child/remove', (v) => ({ cid: owner.cid, vsn: v })],
      ['userhabit/add', (v) => ({ habitinfo: habitInfo(owner.cid), vsn: v })],
      ['userhabit/update', (v) => ({ habitinfo: { ...habitInfo(owner.cid), id: habitId }, vsn: v })],
      ['userhabit/remove', (v) => ({ cid: owner.cid, habit_id: habitId, vsn: v })],
      [
        'userhabit/check',
        (v) => ({ usercheck: { cid: owner.cid, habit_id: habitId, num: 0, date }, vsn: v }),
      ],
      ['userhabit/uncheck', (v) => ({ id: check.data.usercheck.id, vsn: v })],
      ['auth/codeloginpermit', () => ({ reqcode: 'kid-4', children: [owner.cid] })],
      ['auth/devicerevoke', () => ({ id: deviceId })],
      ['family/remove', () => ({ uid: member.uid })],
      ['family/handover', () => ({ uid: member.uid })],
    ];
    // Opens the login request that the codeloginpermit entry names, so that its refusals are about
    // the caller. It must come before the loop.
    await s.post('auth/codelogin', { reqcode: 'kid-4' });
    // Gives the code each caller should get for a path; -1 means the request is not sent, because
    // that caller is allowed to make it and it would change the family.
    const expected: Record<string, (p: string) => number> = {
      removed: (p) => (p === 'auth/codeloginpermit' ? 5 : 6),
      outsider: (p) => (p === 'auth/codeloginpermit' ? 5 : 6),
      // a child's own device may check in and undo for its own child only
      device: (p) => (p.startsWith('userhabit/') && p.endsWith('check') ? -1 : 5),
      // The two family requests name the member's own uid, and are still refused with 5: removing
      // and handing over are for the owner.
      member: (p) => (p.startsWith('family/') ? 5 : -1),
    };
    const callers = { removed, outsider, device: { token: device }, member };
    for (const [name, caller] of Object.entries(callers)) {
      // Read once per caller, which is enough because the requests sent in the inner loop are all
      // expected to fail and so leave the version alone.
      const own = await vsnOf(caller.token);
      for (const [p, body] of requests) {
        const want = expected[name]!(p);
        if (want < 0) continue;
        expect((await s.post(p, body(own), caller.token)).code, `${name} ${p}`).toBe(want);
      }
    }
    // the child device may not join, invite, leave or see the members
    for (const p of ['family/members', 'family/invite', 'family/leave', 'family/title', 'family/join'])
      expect((await s.post(p, p === 'family/join' ? { code: '123456' } : p === 'family/title' ? { title: '爸爸' } : {}, device)).code, p).toBe(5); // prettier-ignore
    // nothing of it reached the family
    expect(await vsnOf(owner.token)).toBe(vsn);
    expect((await s.post('family/members', {}, owner.token)).data.members.map((m: any) => m.uid)).toEqual([
      owner.uid,
      member.uid,
    ]);
    expect((await s.post('auth/devices', {}, owner.token)).data.map((d: any) => d.id)).toEqual([deviceId]);
    // the member acts on the family as the owner does
    const set = await s.post(
      'child/set',
      { id: owner.cid, nickname: '丁', gender: 1, birthday: 0, vsn },
      member.token,
    );
    expect(set.code).toBe(0);
    // This and the child/set above are the counterpart of the refusals: the same kinds of request
    // succeed for someone who belongs to the family. They come last because they change what was
    // just compared.
    expect((await s.post('auth/devicerevoke', { id: deviceId }, member.token)).code).toBe(0);
  });
});
