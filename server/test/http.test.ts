/*
 * Drives a running test server over HTTP and checks what the transport layer answers: status
 * codes, the JSON envelope, limits on bodies, CORS headers and stored action reports. The first
 * suite shares one server whose SMS sender keeps the codes in a map, so its tests sign in with
 * different phone numbers to stay out of each other's way. The second suite starts its own server
 * against a small local gateway, since there the webhook sender itself is under test. Requests use
 * s.post where the envelope is enough, and a bare fetch where the status, the headers or a
 * malformed body matters.
 */
import BetterSqlite3 from 'better-sqlite3';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from './helpers';

// Transport behaviour does not depend on the database: SQLite only.
describe('HTTP surface', () => {
  let s: TestServer;
  // Read at the moment of sending, so a test can break the gateway and mend it without a new
  // server. It has to be false again before the next test, because the suite shares s.
  let failSms = false;
  // The latest code by phone number; a second send to the same number overwrites the first.
  const sent = new Map<string, string>();

  beforeAll(async () => {
    s = await startTestServer('sqlite', {
      sms: {
        send: async (phone, code) => {
          if (failSms) throw new Error('gateway down');
          sent.set(phone, code);
        },
      },
    });
  });
  afterAll(async () => {
    await s.close();
  });

  // Sends just what it is given: unlike s.post it neither serialises the body nor adds a content
  // type, and a status other than 200 does not throw.
  const raw = (p: string, init: RequestInit = {}) => fetch(`${s.url}/${p}`, { method: 'POST', ...init });

  it.each([
    ['not JSON', { 'content-type': 'application/json' }, '{"phone":'],
    ['JSON but not an object', { 'content-type': 'application/json' }, '"13800000000"'],
    ['another content type', { 'content-type': 'text/plain' }, 'phone=13800000000'],
    [
      'over 64 KiB',
      { 'content-type': 'application/json' },
      JSON.stringify({ phone: '1', pad: 'x'.repeat(70000) }),
    ],
    ['no body where fields are required', {}, undefined],
    [
      'nested 6,000 deep',
      { 'content-type': 'application/json' },
      `{"a":${'['.repeat(6000)}${']'.repeat(6000)}}`,
    ],
    [
      'nested 6,000 deep in objects',
      { 'content-type': 'application/json' },
      `${'{"a":'.repeat(6000)}1${'}'.repeat(6000)}`,
    ],
  ])('answers a body %s with HTTP 200 and code 1', async (_name, headers, body) => {
    const res = await raw('tool/sendsmscode', { headers, body });
    expect(res.status).toBe(200);
    const json = await res.json();
    expect(json.code).toBe(1);
    expect(typeof json.msg).toBe('string');
  });

  it('refuses deep nesting on a route that takes any fields, and reads brackets in strings as text', async () => {
    const deepBody = `{"a":${'['.repeat(6000)}${']'.repeat(6000)}}`;
    const res = await raw('echo', { headers: { 'content-type': 'application/json' }, body: deepBody });
    expect(res.status).toBe(200);
    expect((await res.json()).code).toBe(1);

    // 200 opening brackets inside one string, far beyond the depth refused below, then backslashes
    // and quotes that JSON.stringify escapes. The depth check must follow those escapes to know
    // where the string ends; the real nesting is a single object.
    const text = '[{'.repeat(100) + '\\"]'.repeat(3);
    expect(await s.post('echo', { text })).toEqual({ code: 0, msg: 'ok', data: { text } });
    // Builds n objects around the number 1: deep(2) is {a: {a: 1}}. The two calls below place the
    // limit between 31 levels, accepted, and 40, refused.
    const deep = (n: number): unknown => (n === 0 ? 1 : { a: deep(n - 1) });
    expect((await s.post('echo', deep(31))).code).toBe(0);
    expect((await s.post('echo', deep(40))).code).toBe(1);
  });

  it('reads an empty body as no fields', async () => {
    await s.post('tool/sendsmscode', { phone: '13800000400' });
    const { token } = (
      await s.post('auth/phonelogin', { phone: '13800000400', smscode: sent.get('13800000400') })
    ).data;
    // Two ways to send nothing: an empty string declared as JSON, and no body and no content type
    // at all.
    for (const init of [{ headers: { 'content-type': 'application/json' }, body: '' }, {}]) {
      const res = await raw('data/sysdata', {
        ...init,
        headers: { ...(init.headers ?? {}), securitykey: token },
      });
      expect((await res.json()).code).toBe(0);
    }
  });

  it('answers an unexpected failure with HTTP 500, code 500 and no detail, and counts no code', async () => {
    failSms = true;
    const res = await raw('tool/sendsmscode', {
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ phone: '13800000401' }),
    });
    // Reset before the assertions, so that a failed one does not leave the gateway broken for the
    // tests that follow.
    failSms = false;
    expect(res.status).toBe(500);
    expect(await res.json()).toEqual({ code: 500, msg: '服务器错误' });
    // the code that never went out does not hold back the next one
    expect((await s.post('tool/sendsmscode', { phone: '13800000401' })).code).toBe(0);
  });

  it('answers a CORS preflight for POST with the securitykey header', async () => {
    const res = await fetch(`${s.url}/data/userdata`, {
      method: 'OPTIONS',
      headers: {
        origin: 'http://localhost:8081',
        'access-control-request-method': 'POST',
        'access-control-request-headers': 'content-type,securitykey',
      },
    });
    expect(res.status).toBe(204);
    expect(res.headers.get('access-control-allow-origin')).toBe('*');
    expect(res.headers.get('access-control-allow-methods')).toContain('POST');
    expect(res.headers.get('access-control-allow-headers')).toContain('securitykey');
    const post = await raw('echo', { headers: { origin: 'http://localhost:8081' } });
    expect(post.headers.get('access-control-allow-origin')).toBe('*');
  });

  it('stores action reports with the account when signed in', async () => {
    await s.post('tool/sendsmscode', { phone: '13800000402' });
    const { token, uid } = (
      await s.post('auth/phonelogin', { phone: '13800000402', smscode: sent.get('13800000402') })
    ).data;
    expect((await s.post('action/submit', { action: 'applife', paras: '90' }, token)).code).toBe(0);
    // An unknown token does not fail the report; the row is stored with a null uid instead, as the
    // second expected row shows.
    expect((await s.post('action/submit', { action: 'applife', paras: '5' }, 'stale-token')).code).toBe(0);
    const db = new BetterSqlite3(s.databaseUrl, { readonly: true });
    try {
      expect(db.prepare('select uid, action, paras from actions order by id').all()).toEqual([
        { uid, action: 'applife', paras: '90' },
        { uid: null, action: 'applife', paras: '5' },
      ]);
    } finally {
      // Closed even when the assertion fails, because s.close() later deletes the folder that
      // holds this file.
      db.close();
    }
  });

  it('echoes the body', async () => {
    expect(await s.post('echo', { a: [1, '二'] })).toEqual({ code: 0, msg: 'ok', data: { a: [1, '二'] } });
  });
});

describe('SMS webhook sender', () => {
  it("posts the number and code to the operator's gateway, and reports a failing gateway as a failure", async () => {
    const received: { phone: string; code: string }[] = [];
    let gatewayStatus = 200;
    const gateway = http.createServer((req, res) => {
      let body = '';
      req.on('data', (chunk) => (body += chunk));
      req.on('end', () => {
        received.push(JSON.parse(body));
        res.writeHead(gatewayStatus).end();
      });
    });
    // Port 0 lets the system pick a free port, which is known only after listening has begun;
    // hence the wait before address() is read.
    await new Promise<void>((resolve) => gateway.listen(0, '127.0.0.1', resolve));
    const { port } = gateway.address() as AddressInfo;
    const s = await startTestServer('sqlite', {
      sms: 'webhook',
      smsWebhookUrl: `http://127.0.0.1:${port}/sms`,
    });
    try {
      expect((await s.post('tool/sendsmscode', { phone: '13800000600' })).code).toBe(0);
      expect(received).toEqual([{ phone: '13800000600', code: expect.stringMatching(/^\d{6}$/) }]);
      const login = await s.post('auth/phonelogin', { phone: '13800000600', smscode: received[0].code });
      expect(login.code).toBe(0);

      gatewayStatus = 503;
      // s.post throws on a status other than 200, so the server's 500 arrives here as a rejected
      // promise.
      await expect(s.post('tool/sendsmscode', { phone: '13800000601' })).rejects.toThrow(/HTTP 500/);
      gatewayStatus = 200;
      // The clock has not moved since the failed send, so this passes only if that failure did not
      // start the wait between two codes.
      expect((await s.post('tool/sendsmscode', { phone: '13800000601' })).code).toBe(0);
    } finally {
      await s.close();
      gateway.close();
    }
  });
});
