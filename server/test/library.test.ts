/*
 * Checks the rules for library files and the ways an operator changes a running server: the admin
 * command line and the HTTP routes guarded by the admin token. The file tests work on plain
 * objects, while the others start servers on a fresh database and read the outcome back through
 * ordinary requests, so a change made by another process must become visible to the running
 * server. The last suite needs PostgreSQL and covers several servers starting on one database and
 * connections that the database cuts. Whoever creates a database with freshDatabase must drop it
 * after the servers on it have closed.
 */
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import pg from 'pg';
import { afterEach, describe, expect, it } from 'vitest';
import { parseLibrary, readLibraryFile } from '../src/library';
import { defaultLibraryDir } from '../src/paths';
import { dbKinds, fixtureLibrary, freshDatabase, startTestServer, type TestServer } from './helpers';

/**
 * Parses the file anew on each call, so a test can spoil or extend its copy without affecting the
 * next one.
 */
const fixture = () => JSON.parse(fs.readFileSync(fixtureLibrary, 'utf8'));

describe('library files', () => {
  it('accepts the shipped library: every icon has its file, the custom-habit defaults exist', () => {
    const lib = readLibraryFile(path.join(defaultLibraryDir, 'library.json'));
    expect(lib.habits.length).toBeGreaterThan(0);
    for (const name of lib.icons) {
      const file = path.join(defaultLibraryDir, 'icons', name);
      expect(fs.existsSync(file), name).toBe(true);
      // A PNG file starts with one non-ASCII byte followed by the letters PNG, so bytes 1 to 3
      // tell a real image from a renamed file.
      expect(fs.readFileSync(file).subarray(1, 4).toString(), name).toBe('PNG');
    }
    // The habit form's defaults in habitInfo name this icon and this category, so a library
    // without them would break new custom habits.
    expect(lib.icons).toContain('qita.png');
    expect(lib.categories.map((c) => c.name)).toContain('其他');
  });

  // Each case damages one thing in an otherwise valid library, so the refusal can only come from
  // that rule. The colour 2 ** 32 is 4294967296, one more than the largest unsigned 32-bit number.
  it.each([
    ['a habit icon missing from "icons"', (l: any) => (l.habits[0].icon = 'gone.png')],
    ['a habit category that does not exist', (l: any) => (l.habits[0].category = '无')],
    ['two habits with one id', (l: any) => (l.habits[1].id = l.habits[0].id)],
    ['an icon name that is a path', (l: any) => (l.icons[0] = '../x.png')],
    ['a colour beyond 32 bits', (l: any) => (l.categories[0].color = 2 ** 32)],
    ['a duplicate category', (l: any) => (l.categories[1].name = l.categories[0].name)],
    ['no habits list', (l: any) => delete l.habits],
  ])('refuses %s', (_name, spoil) => {
    const lib = fixture();
    spoil(lib);
    expect(() => parseLibrary(lib)).toThrow(/invalid library/);
  });
});

describe.each(dbKinds)('library and admin commands on %s', (kind) => {
  let s: TestServer | undefined;
  let cleanups: (() => unknown)[] = [];
  // The server closes first, since the cleanups delete the database it is using. A server started
  // with a databaseUrl does not drop that database itself, so such a test has to register db.drop.
  afterEach(async () => {
    await s?.close();
    s = undefined;
    for (const c of cleanups) await c();
    cleanups = [];
  });

  const admin = promisify(execFile);
  // Runs the command line in a process of its own, sharing nothing with the test server but the
  // database. The promise rejects when the command exits with an error, so callers need no check
  // of the exit code.
  const runAdmin = (databaseUrl: string, ...args: string[]) =>
    admin('npx', ['tsx', 'src/admin.ts', ...args], {
      cwd: path.join(__dirname, '..'),
      env: { ...process.env, DATABASE_URL: databaseUrl },
    });

  it('replaces the library with "library import", bumping sysvsn; answers feedback with "feedback reply"', async () => {
    const db = await freshDatabase(kind);
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'budlet-lib-'));
    cleanups.push(() => fs.rmSync(dir, { recursive: true, force: true }), db.drop);
    s = await startTestServer(kind, { databaseUrl: db.url });
    const { token, uid, sysvsn } = await s.signIn('13800000500');
    expect(sysvsn).toBe(1);
    await s.post('feedback/add', { text: '能加个跳绳吗' }, token);

    const lib = fixture();
    lib.icons.push('rope.png');
    lib.habits.push({
      id: 9,
      title: '跳绳',
      desc: '',
      icon: 'rope.png',
      category: '运动',
      intro: '<p>跳</p>',
    });
    fs.writeFileSync(path.join(dir, 'lib.json'), JSON.stringify(lib));
    const imported = await runAdmin(db.url, 'library', 'import', path.join(dir, 'lib.json'));
    expect(imported.stdout).toContain('sysvsn 2');
    const sys = (await s.post('data/sysdata', undefined, token)).data;
    // The import happened in another process, so the running server must notice the new version
    // rather than go on serving a library it read earlier.
    expect(sys.vsn).toBe(2);
    expect(sys.habits.map((h: any) => h.id)).toEqual([1, 2, 9]);
    expect(sys.icons).toContain('rope.png');
    expect((await s.post('auth/tokenlogin', { token })).data.sysvsn).toBe(2);

    const listed = await runAdmin(db.url, 'feedback', 'list');
    expect(listed.stdout).toContain('能加个跳绳吗');
    expect(listed.stdout).toContain('13800000500');
    await runAdmin(db.url, 'feedback', 'reply', String(uid), '已经加上了');
    const shown = JSON.parse((await runAdmin(db.url, 'user', 'show', '13800000500')).stdout);
    expect(shown).toMatchObject({ uid, phone: '13800000500', type: 1, feedback: 2 });
  });

  it("shows the authors' reply in the account's feedback list", async () => {
    // Also stored in s so that afterEach closes it when an assertion fails; the local constant
    // spares the closures below a check for undefined.
    const server = (s = await startTestServer(kind, { adminToken: 'admin-secret' }));
    const { token, uid } = await server.signIn('13800000501');
    await server.post('feedback/add', { text: '你好' }, token);
    // Puts the reply in a later second than the question, so the order expected below, newest
    // first, does not hang on a tie.
    server.clock.advance(5);
    const adminPost = (p: string, body: unknown, key: string) =>
      fetch(`${server.url}/${p}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', admintoken: key },
        body: JSON.stringify(body),
      }).then((r) => r.json());
    expect((await adminPost('admin/feedback/reply', { uid, text: '收到' }, 'wrong')).code).toBe(3);
    expect((await adminPost('admin/feedback/reply', { uid, text: '收到' }, 'admin-secret')).code).toBe(0);
    const list = (await server.post('feedback/list', undefined, token)).data;
    expect(list.map((f: any) => [f.isreply, f.text])).toEqual([
      [1, '收到'],
      [0, '你好'],
    ]);
  });

  it('checks the admin token before it reads the body, and refuses bad bodies with 1', async () => {
    const server = (s = await startTestServer(kind, { adminToken: 'admin-secret' }));
    const { token, uid } = await server.signIn('13800000502');
    const send = (p: string, body: string, key: string) =>
      fetch(`${server.url}/${p}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', admintoken: key },
        body,
      }).then(async (r) => ({ status: r.status, ...(await r.json()) }));
    const huge = `{"library":{"habits":[${'"x",'.repeat(600_000)}`; // 2.4 MB, and not JSON
    // The last body is valid, so its code 3 can only come from the wrong token. The first two
    // would earn code 1 if they were read before the token was checked.
    for (const body of [huge, '{"uid":', JSON.stringify({ uid, text: '收到' })]) {
      expect(await send('admin/feedback/reply', body, 'wrong')).toMatchObject({ status: 200, code: 3 });
    }
    expect((await send('admin/library/import', huge, 'wrong')).code).toBe(3);
    expect((await send('admin/library/import', huge, 'admin-secret')).code).toBe(1);

    const lib = fixture();
    // Only the first habit (index 0) gets the NUL character. PostgreSQL cannot store one in a text
    // column, so it has to be refused as bad input before it reaches the database.
    const withNul = {
      ...lib,
      habits: lib.habits.map((h: any, i: number) => (i ? h : { ...h, title: '读书\u0000' })),
    };
    for (const [p, body] of [
      ['admin/feedback/reply', { uid, text: '   ' }],
      ['admin/feedback/reply', { uid, text: '收\u0000到' }],
      ['admin/library/import', { library: withNul }],
      ['admin/library/import', { library: { ...lib, habits: [{ ...lib.habits[0], intro: '\u0000' }] } }],
    ] as const) {
      const r = await send(p, JSON.stringify(body), 'admin-secret');
      expect(r, p).toMatchObject({ status: 200, code: 1 });
    }
    // None of the refused requests left a trace: no reply was stored, and the library is still at
    // version 1.
    expect((await server.post('feedback/list', undefined, token)).data).toEqual([]);
    expect((await server.post('data/sysdata', undefined, token)).data.vsn).toBe(1);
  });
});

// In one process two SQLite instances would wait on each other's locks synchronously, so this
// runs where several instances are the way to deploy: on PostgreSQL.
describe.runIf(dbKinds.includes('postgres'))('instances on PostgreSQL', () => {
  it('migrate and seed the library once', async () => {
    const db = await freshDatabase('postgres');
    // All three start at once on an empty schema and race to create the tables and the library.
    // Version 1 and two habits on each server show that one seeding took effect.
    const servers = await Promise.all(
      [1, 2, 3].map(() => startTestServer('postgres', { databaseUrl: db.url })),
    );
    try {
      const { token } = await servers[0].signIn('13800000700');
      // The token came from the first server; the others accept it because tokens live in the
      // shared database.
      for (const s of servers) {
        const sys = (await s.post('data/sysdata', undefined, token)).data;
        expect(sys.vsn).toBe(1);
        expect(sys.habits).toHaveLength(2);
      }
    } finally {
      for (const s of servers) await s.close();
      await db.drop();
    }
  });

  it('carry on when the database drops their idle connections', async () => {
    const s = await startTestServer('postgres');
    try {
      const { token } = await s.signIn('13800000701');
      const admin = new pg.Client({ connectionString: process.env.PG_TEST_URL });
      await admin.connect();
      // freshDatabase put the schema's name into the URL as application_name, so the query below
      // ends this server's connections and leaves those of other tests alone.
      const name = new URL(s.databaseUrl).searchParams.get('application_name');
      const ended = await admin.query(
        'select pg_terminate_backend(pid) from pg_stat_activity where application_name = $1',
        [name],
      );
      expect(ended.rowCount).toBeGreaterThan(0);
      await admin.end();
      // Gives the server time to see its connections end, so that the next request meets a pool
      // that has already lost them.
      await new Promise((r) => setTimeout(r, 200));
      expect((await s.post('data/userdata', undefined, token)).code).toBe(0);
    } finally {
      await s.close();
    }
  });
});
