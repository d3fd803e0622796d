import net from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { trustProxySetting } from '../src/index';
import { dbKinds, type Envelope, onDatabase, startTestServer, until, type TestServer } from './helpers';

/** A raw connection to the server, to send requests as slowly as a test wants. */
function connect(url: string) {
  const { port, hostname } = new URL(url);
  const socket = net.connect(Number(port), hostname);
  let received = '';
  const closed = new Promise<void>((resolve) => socket.on('close', () => resolve()));
  socket.on('data', (d) => (received += d));
  socket.on('error', () => undefined);
  let trickle: NodeJS.Timeout | undefined;
  return {
    socket,
    closed,
    received: () => received,
    /** writes `chunk` every `ms` until the server closes the connection */
    trickle(chunk: string, ms: number) {
      trickle = setInterval(() => socket.write(chunk), ms);
      void closed.then(() => clearInterval(trickle));
    },
    end() {
      clearInterval(trickle);
      socket.destroy();
    },
  };
}
type Connection = ReturnType<typeof connect>;

const echo = 'POST /echo HTTP/1.1\r\nHost: test\r\nContent-Type: application/json\r\n';

async function servedEcho(url: string): Promise<boolean> {
  try {
    const res = await fetch(`${url}/echo`, {
      method: 'POST',
      body: '{}',
      headers: { 'content-type': 'application/json' },
    });
    return res.status === 200 && ((await res.json()) as Envelope).code === 0;
  } catch {
    return false; // refused while the server is full
  }
}

// Transport behaviour does not depend on the database: SQLite only.
describe('slow and idle connections', () => {
  let s: TestServer;
  let open: Connection[] = [];
  afterEach(async () => {
    for (const c of open) c.end();
    open = [];
    await s.close();
  });
  const opened = (c: Connection) => (open.push(c), c);

  it('are closed after their time-outs, so a normal client is served even with the cap reached', async () => {
    s = await startTestServer('sqlite', {
      connections: {
        requestTimeoutMs: 1500,
        headersTimeoutMs: 700,
        keepAliveTimeoutMs: 700,
        maxConnections: 8,
      },
    });
    const kinds = {
      'a body 1 byte every 100 ms': (c: Connection) => {
        c.socket.write(`${echo}Content-Length: 60000\r\n\r\n{"a":"`);
        c.trickle('x', 100);
      },
      'headers 1 line every 100 ms': (c: Connection) => {
        c.socket.write('POST /echo HTTP/1.1\r\n');
        c.trickle('X-Slow: 1\r\n', 100);
      },
      'nothing at all': () => undefined,
      'one request, then idle': (c: Connection) => c.socket.write(`${echo}Content-Length: 2\r\n\r\n{}`),
    };
    const slow = Object.entries(kinds).flatMap(([name, start]) =>
      [1, 2].map(() => {
        const c = opened(connect(s.url));
        c.socket.on('connect', () => start(c));
        return { name, c };
      }),
    );
    expect(await until('a normal client served', () => servedEcho(s.url))).toBe(true);
    for (const { name, c } of slow) {
      await until(`${name}: closed by the server`, () => c.closed.then(() => true));
      if (name === 'one request, then idle') expect(c.received(), name).toMatch(/^HTTP\/1.1 200/);
      else expect(c.received(), name).toMatch(/^HTTP\/1.1 408|^$/);
    }
    expect(slow.filter(({ c }) => c.received().startsWith('HTTP/1.1 408')).length).toBeGreaterThanOrEqual(4);
  });

  it('beyond the cap are closed at once; another is taken when one closes', async () => {
    s = await startTestServer('sqlite', {
      connections: {
        requestTimeoutMs: 120_000,
        headersTimeoutMs: 60_000,
        keepAliveTimeoutMs: 60_000,
        maxConnections: 4,
      },
    });
    // four connections the server has certainly taken: each had its answer, and is kept alive
    const held = [1, 2, 3, 4].map(() => opened(connect(s.url)));
    for (const c of held) {
      c.socket.write(`${echo}Content-Length: 2\r\n\r\n{}`);
      await until('an answer', () => c.received().includes('"code":0'));
    }
    const extra = opened(connect(s.url));
    extra.socket.on('connect', () => extra.socket.write(`${echo}Content-Length: 2\r\n\r\n{}`));
    await until('the fifth closed', () => extra.closed.then(() => true));
    expect(extra.received()).toBe('');
    expect(held.every((c) => !c.socket.destroyed)).toBe(true);

    held[0].end();
    expect(await until('a new client served', () => servedEcho(s.url))).toBe(true);
  });
});

describe.each(dbKinds)('client addresses behind a reverse proxy on %s', (kind) => {
  let s: TestServer;
  afterEach(async () => s.close());

  /** A request as the proxy passes it on: what the client claimed, then the address it came from. */
  const viaProxy = async (p: string, body: unknown, claimed: string, client: string) => {
    const res = await fetch(`${s.url}/${p}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'x-forwarded-for': `${claimed}, ${client}` },
      body: JSON.stringify(body),
    });
    return ((await res.json()) as Envelope).code;
  };
  const limits = { smsPerAddressPerHour: 3, actionsPerAddressPerMinute: 4 };

  it.each([
    ['a hop count', '1'],
    ["the proxy's address", '127.0.0.1'],
    ['address ranges', '10.0.0.0/8, 127.0.0.0/8'],
  ])('TRUST_PROXY as %s: a forged X-Forwarded-For does not move the limits', async (_name, setting) => {
    s = await startTestServer(kind, { trustProxy: trustProxySetting(setting), limits });
    const client = '203.0.113.7';
    const sms = [];
    for (let i = 0; i < 6; i++)
      sms.push(await viaProxy('tool/sendsmscode', { phone: `1390000010${i}` }, `198.51.100.${i}`, client));
    expect(sms).toEqual([0, 0, 0, 11, 11, 11]);
    const actions = [];
    for (let i = 0; i < 6; i++)
      actions.push(
        await viaProxy('action/submit', { action: 'applife', paras: '9' }, `198.51.100.${i}`, client),
      );
    expect(actions).toEqual([0, 0, 0, 0, 11, 11]);

    // the address is the one the proxy saw: another client has limits of its own
    expect(await viaProxy('tool/sendsmscode', { phone: '13900000200' }, client, '203.0.113.8')).toBe(0);
    const stored = await onDatabase(s, (query) =>
      query('SELECT DISTINCT client_ip FROM sms_codes ORDER BY client_ip'),
    );
    expect(stored.map((r) => r.client_ip)).toEqual(['203.0.113.7', '203.0.113.8']);
  });

  it('without TRUST_PROXY reads no address from the header', async () => {
    s = await startTestServer(kind, { trustProxy: trustProxySetting(undefined), limits });
    const sms = [];
    for (let i = 0; i < 4; i++)
      sms.push(
        await viaProxy('tool/sendsmscode', { phone: `1390000030${i}` }, '198.51.100.1', `203.0.113.${i}`),
      );
    expect(sms).toEqual([0, 0, 0, 11]);
  });

  it.runIf(kind === 'sqlite')('reads TRUST_PROXY as nothing, a hop count or addresses', () => {
    expect(
      [undefined, '', ' 0 ', '1', '2', '10.0.0.2', ' 10.0.0.2 , 172.16.0.0/12,loopback'].map(
        trustProxySetting,
      ),
    ).toEqual([false, false, false, 1, 2, ['10.0.0.2'], ['10.0.0.2', '172.16.0.0/12', 'loopback']]);
  });

  it.runIf(kind === 'sqlite')('refuses to start with a TRUST_PROXY that is no address', async () => {
    await expect(startTestServer(kind, { trustProxy: trustProxySetting('true') })).rejects.toThrow(/true/);
    s = await startTestServer(kind);
  });
});
