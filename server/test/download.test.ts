import http from 'node:http';
import zlib from 'node:zlib';
import Fastify from 'fastify';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openDb } from '../src/db/connect';
import { sendJsonPieces } from '../src/jsonstream';
import { dbKinds, habitInfo, startTestServer, until, type TestServer } from './helpers';

const DAY = 86400;

/** One POST over plain HTTP, with the raw reply (no decoding of its encoding). */
function rawPost(url: string, token: string, headers: Record<string, string> = {}, body = '') {
  return new Promise<{ headers: http.IncomingHttpHeaders; body: Buffer }>((resolve, reject) => {
    const req = http.request(url, { method: 'POST', headers: { securitykey: token, ...headers } }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c) => chunks.push(c));
      res.on('end', () => resolve({ headers: res.headers, body: Buffer.concat(chunks) }));
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end(body);
  });
}

describe.each(dbKinds)('streamed downloads on %s', (kind) => {
  let s: TestServer;
  let token: string;
  let vsn: number;
  let cid: number;
  let habitId: number;

  beforeEach(async () => {
    s = await startTestServer(kind);
    const signIn = await s.signIn('13800000600');
    token = signIn.token;
    const child = await s.post(
      'child/create',
      { nickname: '甲', gender: 1, birthday: 0, vsn: signIn.uservsn },
      token,
    );
    cid = child.data.childinfo.id;
    const habit = await s.post(
      'userhabit/add',
      { habitinfo: habitInfo(cid, { enablemulti: 1 }), vsn: child.data.vsn },
      token,
    );
    habitId = habit.data.userhabit.id;
    vsn = habit.data.vsn;
  });
  afterEach(async () => s.close());

  /** Years of check-ins written straight into the database, one version each after `vsn`. */
  async function seedChecks(count: number, text: string) {
    const { db, close } = openDb(s.databaseUrl);
    try {
      const uid = (await db.selectFrom('families').select('id').executeTakeFirstOrThrow()).id;
      for (let i = 0; i < count; i += 1000) {
        const rows = Array.from({ length: Math.min(1000, count - i) }, (_, j) => ({
          uid,
          cid,
          habit_id: habitId,
          date: 1_600_000_000 - (i + j) * DAY,
          num: (i + j) % 7,
          img: '',
          text,
          in_time: 1_600_000_000,
          vsn: vsn + i + j + 1,
        }));
        await db.insertInto('checks').values(rows).execute();
      }
      vsn += count;
      await db.updateTable('families').set({ uservsn: vsn }).where('id', '=', uid).execute();
    } finally {
      await close();
    }
  }

  it('sends a download of many pages whole and in order, gzipped when asked', async () => {
    await seedChecks(1234, '记');
    const url = `${s.url}/data/userdata`;
    const plain = await rawPost(url, token);
    expect(plain.headers['content-encoding']).toBeUndefined();
    const data = JSON.parse(plain.body.toString()).data;
    expect(data.vsn).toBe(vsn);
    expect(data.checks).toHaveLength(1234);
    const ids = data.checks.map((c: any) => c.id);
    expect(ids).toEqual([...ids].sort((a: number, b: number) => a - b));
    expect(data.checks[1233]).toEqual({
      id: ids[1233], cid, habit_id: habitId, date: 1_600_000_000 - 1233 * DAY, num: 1233 % 7, img: '',
      text: '记', in_time: 1_600_000_000, by_uid: null, by_child: 0, by_title: '',
    }); // prettier-ignore

    const gzipped = await rawPost(url, token, { 'accept-encoding': 'br, gzip;q=0.8' });
    expect(gzipped.headers['content-encoding']).toBe('gzip');
    expect(zlib.gunzipSync(gzipped.body).equals(plain.body)).toBe(true);
    const refused = await rawPost(url, token, { 'accept-encoding': 'gzip;q=0, identity' });
    expect(refused.headers['content-encoding']).toBeUndefined();

    // the changes since a version in the middle of a page, across the following pages
    const since = vsn - 777;
    const changes = await s.post('data/userchanges', { since }, token);
    expect(changes.data.checks.map((c: any) => c.id)).toEqual(ids.slice(1234 - 777));
  });

  it('gives its snapshot back when the client goes away in the middle', async () => {
    await seedChecks(20_000, '一二三四五六七八九十'.repeat(20));
    // more aborted downloads than there are snapshots at once
    for (let round = 0; round < 12; round++) {
      await new Promise<void>((resolve, reject) => {
        const req = http.request(`${s.url}/data/userdata`, {
          method: 'POST',
          headers: { securitykey: token },
        });
        req.on('response', (res) => {
          res.once('data', () => {
            req.destroy();
            resolve();
          });
        });
        req.on('error', (err) => (req.destroyed ? resolve() : reject(err)));
        req.end();
      });
    }
    const r = await s.post('data/userdata', undefined, token);
    expect(r.data.checks).toHaveLength(20_000);
  });
});

describe('a streamed reply', () => {
  it('keeps the Vary of a set CORS origin beside its own', async () => {
    const s = await startTestServer('sqlite', { corsOrigin: 'https://app.example' });
    try {
      const { token } = await s.signIn('13800000601');
      const r = await rawPost(`${s.url}/data/userdata`, token, { 'accept-encoding': 'gzip' });
      expect(r.headers['access-control-allow-origin']).toBe('https://app.example');
      expect(String(r.headers.vary).toLowerCase().split(/,\s*/).sort()).toEqual([
        'accept-encoding',
        'origin',
      ]);
    } finally {
      await s.close();
    }
  });

  it('ends, and lets go of what it holds, when the client stops reading', async () => {
    const app = Fastify();
    let released = false;
    let sent = 0;
    const piece = 'x'.repeat(64 * 1024);
    app.post('/endless', async (req, reply) =>
      sendJsonPieces(
        req,
        reply,
        (async function* () {
          for (;;) {
            sent++;
            yield piece;
          }
        })(),
        () => (released = true),
        200,
      ),
    );
    const address = await app.listen({ port: 0, host: '127.0.0.1' });
    try {
      const res = await new Promise<http.IncomingMessage>((resolve, reject) => {
        const req = http.request(`${address}/endless`, { method: 'POST' }, resolve);
        req.on('error', reject);
        req.end();
      });
      // the client takes nothing: once the buffers are full, the stall timer ends the reply
      res.pause();
      await until('the stalled reply to end', () => released);
      const sentWhenReleased = sent;
      await new Promise((r) => setTimeout(r, 50));
      expect(sent).toBe(sentWhenReleased);
      res.destroy();
    } finally {
      await app.close();
    }
  });
});
