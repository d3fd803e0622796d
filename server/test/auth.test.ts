import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { dbKinds, device, type Envelope, onDatabase, startTestServer, type TestServer } from './helpers';
import { RENEWED_TOKEN_GRACE_S } from '../src/tokens';

describe.each(dbKinds)('sign-in on %s', (kind) => {
  let s: TestServer;
  beforeEach(async () => {
    s = await startTestServer(kind, { demoPhone: '13900000000', demoCode: '2468' });
  });
  afterEach(async () => s.close());

  it('signs a new number in, creating the account, and the same number again into it', async () => {
    expect(await s.post('tool/sendsmscode', { deviceinfo: device, phone: '13800000001' })).toEqual({
      code: 0,
      msg: 'ok',
    });
    const code = s.smsOutbox.lastCode('13800000001')!;
    expect(code).toMatch(/^\d{6}$/);
    const first = await s.post('auth/phonelogin', {
      deviceinfo: device,
      phone: '13800000001',
      smscode: code,
    });
    expect(first.code).toBe(0);
    expect(first.data).toEqual({
      uid: expect.any(Number),
      token: expect.any(String),
      sysvsn: 1,
      uservsn: 1,
      type: 1,
      family: expect.any(Number),
    });
    expect(Buffer.from(first.data.token, 'base64url')).toHaveLength(32);

    s.clock.advance(61);
    const again = await s.signIn('13800000001');
    expect(again.uid).toBe(first.data.uid);
    expect(again.token).not.toBe(first.data.token);
    const other = await s.signIn('13800000002');
    expect(other.uid).not.toBe(first.data.uid);
  });

  it('refuses a wrong, spent or expired code with 10', async () => {
    const phone = '13800000003';
    await s.post('tool/sendsmscode', { phone });
    const code = s.smsOutbox.lastCode(phone)!;
    const wrong = code === '000000' ? '000001' : '000000';
    expect((await s.post('auth/phonelogin', { phone, smscode: wrong })).code).toBe(10);
    expect((await s.post('auth/phonelogin', { phone, smscode: code })).code).toBe(0);
    // single use
    expect((await s.post('auth/phonelogin', { phone, smscode: code })).code).toBe(10);

    s.clock.advance(61);
    await s.post('tool/sendsmscode', { phone });
    const late = s.smsOutbox.lastCode(phone)!;
    s.clock.advance(5 * 60 + 1);
    expect((await s.post('auth/phonelogin', { phone, smscode: late })).code).toBe(10);
  });

  it('kills a code after five wrong tries, even for the right code', async () => {
    const phone = '13800000004';
    await s.post('tool/sendsmscode', { phone });
    const code = s.smsOutbox.lastCode(phone)!;
    const wrong = code === '111111' ? '222222' : '111111';
    for (let i = 0; i < 5; i++)
      expect((await s.post('auth/phonelogin', { phone, smscode: wrong })).code).toBe(10);
    expect((await s.post('auth/phonelogin', { phone, smscode: code })).code).toBe(10);
  });

  it('limits codes to one a minute and ten a day per number', async () => {
    const phone = '13800000005';
    expect((await s.post('tool/sendsmscode', { phone })).code).toBe(0);
    expect((await s.post('tool/sendsmscode', { phone })).code).toBe(11);
    for (let i = 1; i < 10; i++) {
      s.clock.advance(61);
      expect((await s.post('tool/sendsmscode', { phone })).code).toBe(0);
    }
    s.clock.advance(61);
    expect((await s.post('tool/sendsmscode', { phone })).code).toBe(11);
    expect(s.smsOutbox.count(phone)).toBe(10);
    s.clock.advance(86400);
    expect((await s.post('tool/sendsmscode', { phone })).code).toBe(0);
  });

  it('signs the demo number in with the demo code and no SMS, and nobody else with it', async () => {
    const demo = await s.post('auth/phonelogin', { phone: '13900000000', smscode: '2468' });
    expect(demo.code).toBe(0);
    expect(s.smsOutbox.count('13900000000')).toBe(0);
    expect((await s.post('auth/phonelogin', { phone: '13900000001', smscode: '2468' })).code).toBe(10);
  });

  it('renews a token: the old one keeps working for a grace period, then is refused', async () => {
    const { token, uid } = await s.signIn('13800000006');
    const renewed = await s.post('auth/tokenlogin', { deviceinfo: device, token });
    expect(renewed.code).toBe(0);
    expect(renewed.data.uid).toBe(uid);
    expect((await s.post('data/userdata', undefined, renewed.data.token)).code).toBe(0);
    // Another tab still holding the old token, or a retried renewal, is not locked out ...
    s.clock.advance(RENEWED_TOKEN_GRACE_S - 1);
    expect((await s.post('data/userdata', undefined, token)).code).toBe(0);
    const retried = await s.post('auth/tokenlogin', { deviceinfo: device, token });
    expect(retried.code).toBe(0);
    // ... and the retry does not stretch the old token's deadline.
    s.clock.advance(2);
    expect(await s.post('data/userdata', undefined, token)).toEqual({
      code: 3,
      msg: '请重新登录',
      data: { reason: 'renewed' },
    });
    expect((await s.post('auth/tokenlogin', { token })).code).toBe(3);
    expect((await s.post('data/userdata', undefined, retried.data.token)).code).toBe(0);
    expect((await s.post('auth/tokenlogin', { token: 'no-such-token' })).code).toBe(3);
  });

  it('gives each of racing renewals of one token a working token', async () => {
    const { token } = await s.signIn('13800000007');
    const replies = await Promise.all([1, 2, 3].map(() => s.post('auth/tokenlogin', { token })));
    expect(replies.map((r) => r.code)).toEqual([0, 0, 0]);
    for (const r of replies) expect((await s.post('data/userdata', undefined, r.data.token)).code).toBe(0);
  });

  it('answers routes that need a sign-in with 3 without a live token', async () => {
    for (const token of [undefined, '', 'x'.repeat(43), 'x'.repeat(500)]) {
      expect(await s.post('data/sysdata', undefined, token)).toEqual({ code: 3, msg: '请重新登录' });
    }
  });

  it('answers a WeChat sign-in with 13 while WeChat is not configured', async () => {
    expect((await s.post('auth/wechatlogin', { deviceinfo: device, tempcode: 'abc' })).code).toBe(13);
  });
});

describe.each(dbKinds)('WeChat, phone changes and address limits on %s', (kind) => {
  let s: TestServer;
  afterEach(async () => s.close());

  it('limits SMS codes and action reports per client address', async () => {
    s = await startTestServer(kind, { limits: { smsPerAddressPerHour: 3, actionsPerAddressPerMinute: 2 } });
    const codes = [];
    for (let i = 0; i < 4; i++)
      codes.push((await s.post('tool/sendsmscode', { phone: `1360000000${i}` })).code);
    expect(codes).toEqual([0, 0, 0, 11]);
    s.clock.advance(3601);
    expect((await s.post('tool/sendsmscode', { phone: '13600000009' })).code).toBe(0);

    const actions = [];
    for (let i = 0; i < 3; i++)
      actions.push((await s.post('action/submit', { action: 'applife', paras: '90' })).code);
    expect(actions).toEqual([0, 0, 11]);
  });

  it('signs in through a configured WeChat exchange as a type-2 account', async () => {
    s = await startTestServer(kind, {
      wechat: { openIdForCode: async (code) => (code === 'good' ? 'openid-1' : undefined) },
    });
    const r = await s.post('auth/wechatlogin', { tempcode: 'good' });
    expect(r.code).toBe(0);
    expect(r.data.type).toBe(2);
    expect((await s.post('auth/wechatlogin', { tempcode: 'good' })).data.uid).toBe(r.data.uid);
    expect((await s.post('auth/wechatlogin', { tempcode: 'bad' })).code).toBe(10);
    // a WeChat account has no phone number to change
    await s.post('tool/sendsmscode', { phone: '13700000000' });
    const code = s.smsOutbox.lastCode('13700000000');
    expect(
      (await s.post('auth/changephone', { newphone: '13700000000', smscode: code }, r.data.token)).code,
    ).toBe(5);
  });

  it('moves an account to a new number only with a code sent to that number', async () => {
    s = await startTestServer(kind);
    const a = await s.signIn('13800000010');
    const b = await s.signIn('13800000011');

    // a code sent to another number does not do
    await s.post('tool/sendsmscode', { phone: '13800000010' });
    const own = s.smsOutbox.lastCode('13800000010');
    expect((await s.post('auth/changephone', { newphone: '13800000012', smscode: own }, a.token)).code).toBe(
      10,
    );

    await s.post('tool/sendsmscode', { phone: '13800000011' });
    const taken = s.smsOutbox.lastCode('13800000011');
    expect(
      (await s.post('auth/changephone', { newphone: '13800000011', smscode: taken }, a.token)).code,
    ).toBe(12);

    await s.post('tool/sendsmscode', { phone: '13800000012' });
    const code = s.smsOutbox.lastCode('13800000012');
    expect((await s.post('auth/changephone', { newphone: '13800000012', smscode: code }, a.token)).code).toBe(
      0,
    );
    s.clock.advance(61);
    expect((await s.signIn('13800000012')).uid).toBe(a.uid);
    // the old number now makes a new account
    expect([a.uid, b.uid]).not.toContain((await s.signIn('13800000010')).uid);
  });
});

describe.each(dbKinds)('one-time steps of the sign-ins on %s', (kind) => {
  let s: TestServer;
  beforeEach(async () => {
    s = await startTestServer(kind);
    // A database failure at the very end of a sign-in: storing the new token for this device.
    await onDatabase(s, (query) =>
      query(
        kind === 'sqlite'
          ? `CREATE TRIGGER refuse_broken BEFORE INSERT ON tokens WHEN NEW.device_id = 'broken'
             BEGIN SELECT RAISE(ABORT, 'disk full'); END`
          : `CREATE FUNCTION refuse_broken() RETURNS trigger AS $$
             BEGIN IF NEW.device_id = 'broken' THEN RAISE EXCEPTION 'disk full'; END IF; RETURN NEW; END
             $$ LANGUAGE plpgsql;
             CREATE TRIGGER refuse_broken BEFORE INSERT ON tokens FOR EACH ROW EXECUTE FUNCTION refuse_broken()`,
      ),
    );
  });
  afterEach(async () => s.close());

  const broken = { deviceid: 'broken', devicetype: 3, isweb: 0 };
  const failsInside = async (p: string, body: Record<string, unknown>) => {
    const res = await fetch(`${s.url}/${p}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ ...body, deviceinfo: broken }),
    });
    expect(res.status, p).toBe(500);
  };

  it('leaves the SMS code unspent when the sign-in fails after it', async () => {
    const phone = '13800000020';
    await s.post('tool/sendsmscode', { phone });
    const smscode = s.smsOutbox.lastCode(phone)!;
    await failsInside('auth/phonelogin', { phone, smscode });
    expect((await s.post('auth/phonelogin', { deviceinfo: device, phone, smscode })).code).toBe(0);
  });

  it('leaves the old token signed in when its renewal fails', async () => {
    const { token } = await s.signIn('13800000021');
    await failsInside('auth/tokenlogin', { token });
    expect((await s.post('data/sysdata', undefined, token)).code).toBe(0);
    expect((await s.post('auth/tokenlogin', { deviceinfo: device, token })).code).toBe(0);
  });

  it("leaves a parent's grant to a child device for its next poll when the sign-in fails", async () => {
    const parent = await s.signIn('13800000022');
    const cid = (
      await s.post('child/create', { nickname: '甲', gender: 1, birthday: 0, vsn: 1 }, parent.token)
    ).data.childinfo.id;
    const reqcode = 'grant-kept';
    expect((await s.post('auth/codelogin', { reqcode })).code).toBe(100);
    expect((await s.post('auth/codeloginpermit', { reqcode, children: [cid] }, parent.token)).code).toBe(0);
    await failsInside('auth/codelogin', { reqcode });
    const again = await s.post('auth/codelogin', { deviceinfo: device, reqcode });
    expect(again.code).toBe(0);
    expect(again.data.children).toEqual([cid]);
  });
});

describe.each(dbKinds)('limits under parallel requests on %s', (kind) => {
  let s: TestServer;
  afterEach(async () => s.close());

  it('compares at most five of the guesses of one code sent together', async () => {
    s = await startTestServer(kind);
    const burst = (phone: string, guesses: string[]) =>
      Promise.all(guesses.map((smscode) => s.post('auth/phonelogin', { phone, smscode })));
    const compared = (replies: Envelope[]) =>
      replies.filter((r) => r.code === 0 || r.msg === '验证码错误').length;

    const phone = '13800000030';
    await s.post('tool/sendsmscode', { phone });
    const code = s.smsOutbox.lastCode(phone)!;
    const wrong = code === '000000' ? '000001' : '000000';
    const replies = await burst(phone, Array(30).fill(wrong));
    expect(replies.every((r) => r.code === 10)).toBe(true);
    expect(compared(replies)).toBe(5);
    expect(await s.post('auth/phonelogin', { phone, smscode: code })).toEqual({
      code: 10,
      msg: '验证码已失效，请重新获取',
    });

    // the right code sent last among six: accepted only as one of the first five compared (once
    // it is spent, the guesses still coming are not compared at all)
    for (let round = 0; round < 10; round++) {
      const p = `1380000004${round}`;
      await s.post('tool/sendsmscode', { phone: p });
      const right = s.smsOutbox.lastCode(p)!;
      const other = right === '000000' ? '000001' : '000000';
      const r = await burst(p, [...Array(5).fill(other), right]);
      expect(compared(r), `round ${round}`).toBeLessThanOrEqual(5);
      if (!r.some((x) => x.code === 0)) expect(compared(r), `round ${round}`).toBe(5);
    }
  });

  it('keeps the SMS limit per address exact', async () => {
    s = await startTestServer(kind, { limits: { smsPerAddressPerHour: 5 } });
    for (let round = 0; round < 8; round++) {
      const phones = Array.from({ length: 40 }, (_, i) => `13${round}000001${String(i).padStart(2, '0')}`);
      const replies = await Promise.all(phones.map((phone) => s.post('tool/sendsmscode', { phone })));
      expect(
        replies.filter((r) => r.code === 0),
        `round ${round}`,
      ).toHaveLength(5);
      expect(phones.filter((phone) => s.smsOutbox.count(phone) > 0)).toHaveLength(5);
      s.clock.advance(3601);
    }
  });

  it('limits feedback per account and day', async () => {
    s = await startTestServer(kind, { limits: { feedbackPerAccountPerDay: 3 } });
    const { token } = await s.signIn('13800000031');
    const other = await s.signIn('13800000032');
    const send = (text: string, t = token) => s.post('feedback/add', { text }, t);
    const replies = await Promise.all(Array.from({ length: 8 }, (_, i) => send(`第${i}条`)));
    expect(replies.filter((r) => r.code === 0)).toHaveLength(3);
    expect(replies.filter((r) => r.code === 11)).toHaveLength(5);
    expect((await s.post('feedback/list', undefined, token)).data).toHaveLength(3);
    expect((await send('别人的', other.token)).code).toBe(0);
    s.clock.advance(86400);
    expect((await send('第二天')).code).toBe(0);
  });
});
