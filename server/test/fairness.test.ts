// One abusive client against one normal one, on the real server: the abuser meets its own
// limit, and the normal client is served as usual.
import { afterEach, describe, expect, it } from 'vitest';
import { dbKinds, startTestServer, type TestServer } from './helpers';

describe.each(dbKinds)('fair shares on %s', (kind) => {
  let s: TestServer | undefined;
  afterEach(async () => {
    await s?.close();
    s = undefined;
  });

  it('limits token renewals per device and per account, and leaves other accounts be', async () => {
    s = await startTestServer(kind, {
      limits: { renewalsPerDevicePerHour: 3, renewalsPerAccountPerHour: 6 },
    });
    const server = s;
    const renew = (token: string, deviceid: string) =>
      server.post('auth/tokenlogin', { token, deviceinfo: { deviceid, devicetype: 3, isweb: 0 } });
    const abuser = await s.signIn('13800000950');
    const normal = await s.signIn('13800000951');

    let token = abuser.token;
    const renewed = async (deviceid: string) => {
      const r = await renew(token, deviceid);
      expect([deviceid, r.code]).toEqual([deviceid, 0]);
      token = r.data.token;
    };
    for (let i = 0; i < 3; i++) await renewed('abuser');
    expect((await renew(token, 'abuser')).code).toBe(11);
    // the refused renewal left its token as it was
    expect((await s.post('data/sysdata', undefined, token)).code).toBe(0);
    // other devices of the account renew until it has made six tokens this hour (its sign-in
    // among them), whatever device ids it names
    await renewed('tablet');
    await renewed('third');
    expect((await renew(token, 'fourth')).code).toBe(11);
    // the other account is served as usual, and the next hour the abuser too
    expect((await renew(normal.token, 'phone')).code).toBe(0);
    s.clock.advance(3601);
    await renewed('abuser');
  });
});
