// What an operator watches: health and readiness, the log, the metrics.
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { Writable } from 'node:stream';
import { afterEach, describe, expect, it } from 'vitest';
import { accountWithHabits, dbKinds, onDatabase, startTestServer, type TestServer, until } from './helpers';

/** A TCP relay to `target` that can be cut and restored: the database going away and back. */
async function relay(target: { host: string; port: number }) {
  const sockets = new Set<net.Socket>();
  let server: net.Server | undefined;
  let port = 0;
  const listen = () =>
    new Promise<void>((resolve) => {
      server = net.createServer((client) => {
        const upstream = net.connect(target.port, target.host);
        for (const s of [client, upstream]) {
          sockets.add(s);
          s.on('error', () => undefined);
          s.on('close', () => sockets.delete(s));
        }
        client.pipe(upstream).pipe(client);
      });
      server.listen(port, '127.0.0.1', () => {
        port = (server!.address() as net.AddressInfo).port;
        resolve();
      });
    });
  await listen();
  return {
    port: () => port,
    async cut() {
      await new Promise<void>((resolve) => {
        server!.close(() => resolve());
        for (const s of sockets) s.destroy();
      });
    },
    restore: listen,
  };
}

const getJson = async (url: string) => {
  const res = await fetch(url);
  return { status: res.status, body: await res.json() };
};

describe.each(dbKinds)('health and readiness on %s', (kind) => {
  let s: TestServer | undefined;
  afterEach(async () => {
    await s?.close();
    s = undefined;
  });

  it('answers /healthz and /readyz ahead of the web app, and 503 with the reason', async () => {
    const web = fs.mkdtempSync(path.join(os.tmpdir(), 'budlet-web-'));
    fs.writeFileSync(path.join(web, 'index.html'), '<!doctype html><title>app</title>');
    s = await startTestServer(kind, { staticDir: web });
    expect(await getJson(`${s.url}/healthz`)).toEqual({ status: 200, body: { status: 'ok' } });
    expect(await getJson(`${s.url}/readyz`)).toEqual({ status: 200, body: { status: 'ready' } });

    await onDatabase(s, (q) => q("DELETE FROM budlet_migrations WHERE name = '0007_client_id_binding'"));
    expect(await getJson(`${s.url}/readyz`)).toEqual({
      status: 503,
      body: { status: 'unavailable', reason: 'database migrations not applied: 0007_client_id_binding' },
    });
    // a database that cannot answer the query at all
    await onDatabase(s, (q) => q('ALTER TABLE budlet_migrations RENAME TO budlet_migrations_gone'));
    expect(await getJson(`${s.url}/readyz`)).toEqual({
      status: 503,
      body: { status: 'unavailable', reason: 'the database does not answer' },
    });
    expect((await getJson(`${s.url}/healthz`)).status).toBe(200);
    fs.rmSync(web, { recursive: true, force: true });
  });

  it.runIf(kind === 'postgres')(
    'is not ready while the database cannot be reached, and ready again after',
    async () => {
      const base = new URL(process.env.PG_TEST_URL!);
      const cut = await relay({ host: base.hostname, port: Number(base.port || 5432) });
      const { freshDatabase } = await import('./helpers');
      const db = await freshDatabase('postgres');
      const url = new URL(db.url);
      url.host = `127.0.0.1:${cut.port()}`;
      try {
        s = await startTestServer('postgres', { databaseUrl: url.toString() });
        expect((await getJson(`${s.url}/readyz`)).status).toBe(200);
        await cut.cut();
        expect(await getJson(`${s.url}/readyz`)).toEqual({
          status: 503,
          body: { status: 'unavailable', reason: 'the database does not answer' },
        });
        expect((await getJson(`${s.url}/healthz`)).status).toBe(200);
        await cut.restore();
        let ready = 0;
        for (let i = 0; i < 200 && ready !== 200; i++) ready = (await getJson(`${s.url}/readyz`)).status;
        expect(ready).toBe(200);
      } finally {
        await s?.close();
        s = undefined;
        await cut.cut();
        await db.drop();
      }
    },
  );
});

/** A log stream that keeps its lines, each parsed. */
function logLines() {
  const lines: any[] = [];
  let rest = '';
  const stream = new Writable({
    write(chunk, _enc, done) {
      const text = rest + String(chunk);
      const parts = text.split('\n');
      rest = parts.pop()!;
      for (const part of parts) lines.push(JSON.parse(part));
      done();
    },
  });
  return { lines, stream };
}

describe.each(dbKinds)('the log on %s', (kind) => {
  let s: TestServer | undefined;
  afterEach(async () => {
    await s?.close();
    s = undefined;
  });

  it('logs every error with its request id, also with the request lines off', async () => {
    for (const logRequests of [false, true]) {
      const log = logLines();
      s = await startTestServer(kind, { logger: true, logRequests, logStream: log.stream });
      const { token } = await s.signIn('13800000980');
      expect((await s.post('feedback/list', undefined, token)).code).toBe(0);
      await onDatabase(s, (q) => q('DROP TABLE feedback'));
      const res = await fetch(`${s.url}/feedback/list`, { method: 'POST', headers: { securitykey: token } });
      expect(res.status).toBe(500);
      await s.close();
      s = undefined;

      const failed = log.lines.filter((l) => l.level >= 50);
      expect(failed).toHaveLength(1);
      expect(failed[0]).toMatchObject({ msg: 'request failed', reqId: expect.any(String) });
      const perRequest = log.lines.filter((l) => l.msg === 'request completed');
      // four requests (the sign-in's two, two lists) when on, none when off
      expect([logRequests, perRequest.length]).toEqual([logRequests, logRequests ? 4 : 0]);
    }
  });
});

/** The samples of a Prometheus text exposition, by name and labels as written. */
function parseMetrics(text: string): Map<string, number> {
  const samples = new Map<string, number>();
  for (const line of text.split('\n')) {
    if (line === '' || line.startsWith('#')) continue;
    const m = /^([a-zA-Z_:][\w:]*(?:\{[^}]*\})?) (\S+)$/.exec(line);
    if (!m) throw new Error(`not a sample: ${line}`);
    samples.set(m[1], Number(m[2]));
  }
  return samples;
}

describe.each(dbKinds)('metrics on %s', (kind) => {
  let s: TestServer | undefined;
  afterEach(async () => {
    await s?.close();
    s = undefined;
  });

  const checkIn = async (server: TestServer) => {
    const { token, cid, habitIds, vsn } = await accountWithHabits(server, '13800000990');
    const date = Math.floor(server.clock.now() / 1000);
    const body = { usercheck: { cid, habit_id: habitIds[0], num: 1, date }, vsn };
    expect((await server.post('userhabit/check', { ...body, vsn: vsn - 1 }, token)).code).toBe(4);
    expect((await server.post('userhabit/check', body, token)).code).toBe(0);
  };

  it('are served to the bearer of their token, with a check-in counted', async () => {
    s = await startTestServer(kind, { metrics: { token: 'metrics-secret' } });
    await checkIn(s);
    for (const authorization of [undefined, 'Bearer wrong', 'metrics-secret']) {
      const res = await fetch(`${s.url}/metrics`, { headers: authorization ? { authorization } : {} });
      expect([authorization, res.status]).toEqual([authorization, 401]);
    }
    const gauges = [
      'budlet_live_sockets',
      'budlet_db_waiting',
      'budlet_db_statements_in_flight',
      'budlet_db_writer_queue',
      'budlet_sync_streams',
    ];
    // A statement the check-in set off (its notice, the token's last use) may still be running
    // at the first scrape: wait for the server to go quiet rather than catch it mid-way.
    const samples = await until('the gauges back at 0', async () => {
      const res = await fetch(`${s!.url}/metrics`, { headers: { authorization: 'Bearer metrics-secret' } });
      expect(res.headers.get('content-type')).toMatch(/^text\/plain/);
      const scraped = parseMetrics(await res.text());
      return gauges.every((gauge) => scraped.get(gauge) === 0) && scraped;
    });
    expect(samples.get('budlet_check_changes_total{kind="checkin"}')).toBe(1);
    expect(samples.get('budlet_http_requests_total{route="/userhabit/check",code="0"}')).toBe(1);
    expect(samples.get('budlet_http_requests_total{route="/userhabit/check",code="4"}')).toBe(1);
    expect(samples.get('budlet_http_request_duration_seconds_count{route="/userhabit/check"}')).toBe(2);
    expect(samples.get('budlet_sync_snapshots{use="download",state="open"}')).toBe(0);
    expect(samples.get('process_resident_memory_bytes')).toBeGreaterThan(0);
    expect(samples.has('nodejs_eventloop_lag_seconds')).toBe(true);
  });

  it('are served on a port of their own, and are off unless asked for', async () => {
    s = await startTestServer(kind, { metrics: { port: 0 } });
    await checkIn(s);
    expect(s.metricsUrl).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/metrics$/);
    const samples = parseMetrics(await (await fetch(s.metricsUrl!)).text());
    expect(samples.get('budlet_check_changes_total{kind="checkin"}')).toBe(1);
    // on the API's port they need a token, which this server has not
    expect((await fetch(`${s.url}/metrics`)).status).toBe(404);
    await s.close();
    s = await startTestServer(kind);
    expect(s.metricsUrl).toBeUndefined();
    expect((await fetch(`${s.url}/metrics`)).status).toBe(404);
  });
});
