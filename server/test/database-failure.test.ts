import BetterSqlite3 from 'better-sqlite3';
import pg from 'pg';
import { afterEach, describe, expect, it } from 'vitest';
import { dbKinds, startTestServer, type TestServer } from './helpers';

/** Breaks the server's database under it: the sign-in tokens' table is gone. */
async function dropTokens(s: TestServer, kind: 'sqlite' | 'postgres'): Promise<void> {
  if (kind === 'sqlite') {
    const db = new BetterSqlite3(s.databaseUrl);
    try {
      db.exec('DROP TABLE tokens');
    } finally {
      db.close();
    }
    return;
  }
  const client = new pg.Client({ connectionString: s.databaseUrl });
  await client.connect();
  try {
    await client.query('DROP TABLE tokens CASCADE');
  } finally {
    await client.end();
  }
}

describe.each(dbKinds)('a failing database (%s)', (kind) => {
  let s: TestServer | undefined;
  afterEach(async () => {
    await s?.close();
    s = undefined;
  });

  it('answers every request that reaches it with HTTP 500, code 500 and no detail', async () => {
    s = await startTestServer(kind);
    const { token, uservsn } = await s.signIn('13800000700');
    const child = await s.post(
      'child/create',
      { nickname: '小明', gender: 1, birthday: 0, vsn: uservsn },
      token,
    );
    expect(child.code).toBe(0);
    await dropTokens(s, kind);

    const cases: [string, string, unknown][] = [
      // the body is refused, and the token looked up in the error handler to tell which comes first
      ['check-in with a bad body', 'userhabit/check', { usercheck: { cid: 'x' } }],
      // the token looked up among the check-in's own statements
      [
        'check-in',
        'userhabit/check',
        { usercheck: { cid: child.data.childinfo.id, habit_id: 1, num: 0, date: 0 }, vsn: child.data.vsn },
      ],
      // the token looked up before the route's handler
      ['child change', 'child/set', { childinfo: { id: child.data.childinfo.id }, vsn: child.data.vsn }],
    ];
    for (const [name, p, body] of cases) {
      const res = await fetch(`${s.url}/${p}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', securitykey: token },
        body: JSON.stringify(body),
      });
      expect(res.status, name).toBe(500);
      expect(await res.text(), name).toBe('{"code":500,"msg":"服务器错误"}');
    }
  });
});
