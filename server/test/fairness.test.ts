// One abusive client against one normal one, on the real server: the abuser meets its own
// limit, and the normal client is served as usual.
import http from 'node:http';
import net from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { accountWithHabits, dbKinds, onDatabase, startTestServer, type TestServer, until } from './helpers';

/** An account with `checks` check-ins of 200-character texts, written straight to the database. */
async function bigAccount(s: TestServer, phone: string, checks: number) {
  const { token, uid, family, cid, habitIds } = await accountWithHabits(s, phone);
  // whole numbers of our own, written into the statement (SQLite's recursive count takes no parameter)
  const [hid, text] = [habitIds[0], s.kind === 'sqlite' ? "printf('%.200c', 'x')" : "repeat('x', 200)"];
  const rows =
    s.kind === 'sqlite'
      ? `WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ${checks}) SELECT i FROM n`
      : `SELECT i FROM generate_series(1, ${checks}) i`;
  await onDatabase(s, (q) =>
    q(
      'INSERT INTO checks (uid, cid, habit_id, date, num, img, text, in_time, vsn) ' +
        `SELECT ${family}, ${cid}, ${hid}, 1000000 + i, 1, '', ${text}, 0, 0 FROM (${rows}) r`,
    ),
  );
  return { token, uid };
}

/** A download that reads its headers, then nothing: the reply stays open until the server ends it. */
function stalledDownload(url: string, token: string) {
  const state = {
    status: 0,
    /** a reply streamed (a refusal is a small envelope of known length) */
    streaming: false,
    code: undefined as number | undefined,
    ended: false,
    complete: false,
  };
  const req = http.request(
    `${url}/data/userdata`,
    { method: 'POST', headers: { securitykey: token } },
    (res) => {
      state.status = res.statusCode ?? 0;
      // a refusal is a small envelope: read it; a stream is left unread
      if (String(res.headers['content-length'] ?? '') !== '') {
        let body = '';
        res.on('data', (d) => (body += String(d)));
        res.on('end', () => {
          state.code = JSON.parse(body).code;
          state.ended = true;
          state.complete = true;
        });
      } else {
        res.pause();
        state.streaming = true;
        response = res;
        res.on('error', () => undefined);
        res.on('close', () => {
          state.complete = res.complete;
          state.ended = true;
        });
      }
    },
  );
  let response: http.IncomingMessage | undefined;
  req.on('error', () => (state.ended = true));
  req.end();
  return { state, destroy: () => req.destroy(), resume: () => response?.resume() };
}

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

  // One address (127.0.0.2) holds idle connections and opens new ones as the server closes
  // them; the normal client (127.0.0.1) is served all the same.
  it('caps the connections of one address well below the total', async () => {
    s = await startTestServer(kind, { connections: { maxConnections: 40, maxConnectionsPerAddress: 10 } });
    const port = Number(new URL(s.url).port);
    const held = new Set<net.Socket>();
    let closedByServer = 0;
    let flooding = true;
    const open = () => {
      const socket = net.connect({ port, host: '127.0.0.1', localAddress: '127.0.0.2' });
      held.add(socket);
      socket.on('error', () => undefined);
      socket.on('close', () => {
        held.delete(socket);
        closedByServer++;
        if (flooding && closedByServer < 2000) open();
      });
    };
    for (let i = 0; i < 60; i++) open();
    try {
      await until('the refusals', () => closedByServer >= 50);
      for (let i = 0; i < 20; i++) expect((await s.post('echo', { i })).data).toEqual({ i });
    } finally {
      flooding = false;
      for (const socket of held) socket.destroy();
    }
  });

  // A trusted proxy carries many clients on its connections: the cap is not for its address
  // (the proxy limits each client's), while an untrusted address with as many is capped.
  it("leaves a trusted proxy's connections out of the per-address cap", async () => {
    s = await startTestServer(kind, {
      trustProxy: ['127.0.0.2'],
      connections: { maxConnectionsPerAddress: 2 },
    });
    const parallel = (localAddress: string) => {
      const agent = new http.Agent({ keepAlive: true, maxSockets: 6 });
      const one = (i: number) =>
        new Promise<string>((resolve) => {
          const req = http.request(
            `${s!.url}/echo`,
            { method: 'POST', agent, localAddress, headers: { 'content-type': 'application/json' } },
            (res) => {
              let body = '';
              res.on('data', (d) => (body += String(d)));
              res.on('end', () => resolve(body));
            },
          );
          req.on('error', () => resolve('refused'));
          req.end(JSON.stringify({ i }));
        });
      return Promise.all(Array.from({ length: 6 }, (_, i) => one(i))).finally(() => agent.destroy());
    };
    const proxied = await parallel('127.0.0.2');
    expect(proxied.filter((b) => b === 'refused')).toEqual([]);
    const direct = await parallel('127.0.0.3');
    expect(direct.filter((b) => b === 'refused').length).toBeGreaterThan(0);
  });

  // One account starts many downloads of 100,000 check-ins and reads none of them: it holds
  // two streams at most, four more wait for them, the rest are refused, and another account
  // syncs as usual meanwhile.
  it("holds at most two sync streams per account, and never another account's", async () => {
    s = await startTestServer(kind, { limits: { syncFloorAfterMs: 600_000 } });
    const abuser = await bigAccount(s, '13800000960', 100_000);
    const normal = await s.signIn('13800000961');
    const downloads = Array.from({ length: 16 }, () => stalledDownload(s!.url, abuser.token));
    try {
      await until('the refusals', () => downloads.filter((d) => d.state.ended).length >= 10);
      expect(downloads.filter((d) => d.state.code === 11)).toHaveLength(10);
      for (let i = 0; i < 5; i++) {
        expect((await s.post('data/userdata', undefined, normal.token)).code).toBe(0);
        expect((await s.post('data/userchanges', { since: 0 }, normal.token)).code).toBe(0);
      }
      // the two streams are still there, unread, and the four still wait
      expect(downloads.filter((d) => d.state.streaming && !d.state.ended)).toHaveLength(2);
      expect(downloads.filter((d) => d.state.status === 0)).toHaveLength(4);
    } finally {
      for (const d of downloads) d.destroy();
    }
  });

  it('ends a stream read slower than the floor, and then serves the account again', async () => {
    s = await startTestServer(kind, { limits: { syncFloorAfterMs: 200, syncFloorBytesPerS: 16 * 1024 } });
    const abuser = await bigAccount(s, '13800000962', 100_000);
    const stalled = [stalledDownload(s.url, abuser.token), stalledDownload(s.url, abuser.token)];
    await until('both streams', () => stalled.every((d) => d.state.streaming));
    // (a client that reads nothing does not see its connection end until it reads again.) The
    // server has let go of both when two new streams of the account are taken at once.
    await until('the slow streams dropped', async () => {
      const probes = [stalledDownload(s!.url, abuser.token), stalledDownload(s!.url, abuser.token)];
      await until('the probes answered', () => probes.every((p) => p.state.streaming || p.state.ended));
      for (const p of probes) p.destroy();
      return probes.every((p) => p.state.streaming);
    });
    for (const d of stalled) d.resume();
    await until('the stalled clients to see the end', () => stalled.every((d) => d.state.ended));
    expect(stalled.map((d) => d.state.complete)).toEqual([false, false]);
    // read at full speed, the same download is served whole
    const whole = await s.post('data/userdata', undefined, abuser.token);
    expect(whole.data.checks).toHaveLength(100_000);
  });
});
