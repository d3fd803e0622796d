import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { setBLConfig } from '../src/bl_config';
import { BLEnumError, BLResponse } from '../src/bl_data';
import { BLDB } from '../src/bl_db';
import { BLHttpClient } from '../src/blnet_http';
import { installNodePlatform } from '../src/platform/node';
import { ScriptedReply, ScriptedServer } from './http_scripted_server';

const http = BLHttpClient.instance;
const dataChanged = jest.fn();
let server: ScriptedServer;
let dataDir: string;
let consoleLines: string[];

/** The app's own time-outs: a test that is not about them must not meet them on a busy machine. */
const kTimeouts = { connectTimeoutMs: 10000, replyTimeoutMs: 30000 };

/** Short time-outs, for the tests about them: the transport is made anew with them, then without. */
async function withShortTimeouts(test: () => Promise<void>): Promise<void> {
  http.finalize();
  setBLConfig({ connectTimeoutMs: 400, replyTimeoutMs: 2500 });
  http.initialize();
  try {
    await test();
  } finally {
    http.finalize();
    setBLConfig(kTimeouts);
    http.initialize();
  }
}

function shape(resp: BLResponse<unknown>) {
  return { error: resp.error, svrcode: resp.svrcode, msg: resp.msg, data: resp.data };
}

beforeAll(async () => {
  dataDir = mkdtempSync(path.join(tmpdir(), 'bl-http-'));
  installNodePlatform({ dataDir });
  server = await ScriptedServer.start();
  setBLConfig({ apiBaseUrl: server.url, ...kTimeouts });
  expect(http.initialize()).toBe(true);
  http.setDataChangedListener(dataChanged);
  expect(await BLDB.instance.initialize(77)).toBe(true);
});

afterAll(async () => {
  http.finalize();
  await BLDB.instance.finalize();
  await server.close();
  rmSync(dataDir, { recursive: true, force: true });
});

beforeEach(() => {
  server.requests.length = 0;
  server.reply({ body: { code: 0, msg: 'ok' } });
  dataChanged.mockClear();
  consoleLines = [];
  jest
    .spyOn(console, 'log')
    .mockImplementation((...args: unknown[]) => void consoleLines.push(args.join(' ')));
});

afterEach(() => jest.restoreAllMocks());

describe('reply envelope', () => {
  const S = BLEnumError.BLError_Succeed;
  const SE = BLEnumError.BLError_ErrorServer;
  const NE = BLEnumError.BLError_ErrorNetwork;
  const cases: [string, ScriptedReply, ReturnType<typeof shape>][] = [
    [
      'code 0 with data',
      { body: { code: 0, msg: 'ok', data: { uid: 5 } } },
      { error: S, svrcode: 0, msg: '', data: { uid: 5 } },
    ],
    [
      'code 0 without data',
      { body: { code: 0, msg: 'ok' } },
      { error: S, svrcode: 0, msg: '', data: undefined },
    ],
    [
      'code 0 without msg',
      { body: { code: 0, data: { uid: 5 } } },
      { error: SE, svrcode: 2, msg: undefined, data: undefined },
    ],
    [
      'refusal with data',
      { body: { code: 100, msg: '已满', data: { n: 2 } } },
      { error: SE, svrcode: 100, msg: '已满', data: { n: 2 } },
    ],
    [
      'refusal without data',
      { body: { code: 7, msg: 'no' } },
      { error: SE, svrcode: 7, msg: 'no', data: undefined },
    ],
    [
      'refusal with data null',
      { body: { code: 7, msg: 'no', data: null } },
      { error: SE, svrcode: 7, msg: 'no', data: null },
    ],
    ['no code', { body: { msg: 'ok', data: 1 } }, { error: SE, svrcode: 2, msg: undefined, data: undefined }],
    ['array body', { body: [0, 'ok'] }, { error: SE, svrcode: 2, msg: undefined, data: undefined }],
    [
      'empty body',
      { body: '', contentType: 'application/json' },
      { error: SE, svrcode: 2, msg: undefined, data: undefined },
    ],
    [
      'body not announced as JSON',
      { body: '{"code":0,"msg":"ok"}', contentType: 'text/html' },
      { error: SE, svrcode: 2, msg: undefined, data: undefined },
    ],
    [
      'code is a string',
      { body: { code: '0', msg: 'ok' } },
      { error: SE, svrcode: 2, msg: undefined, data: undefined },
    ],
    [
      'code is a fraction',
      { body: { code: 1.5, msg: 'x' } },
      { error: SE, svrcode: 2, msg: undefined, data: undefined },
    ],
    [
      'refusal msg not a string',
      { body: { code: 3, msg: 42 } },
      { error: SE, svrcode: 2, msg: undefined, data: undefined },
    ],
    ['HTTP 204', { status: 204 }, { error: SE, svrcode: 2, msg: undefined, data: undefined }],
    [
      'HTTP 201 with a good body',
      { status: 201, body: { code: 0, msg: 'ok', data: 1 } },
      { error: SE, svrcode: 2, msg: undefined, data: undefined },
    ],
    [
      'HTTP 500',
      { status: 500, body: { code: 0, msg: 'ok' } },
      { error: NE, svrcode: 0, msg: '', data: undefined },
    ],
    ['HTTP 404', { status: 404, body: 'not found' }, { error: NE, svrcode: 0, msg: '', data: undefined }],
    [
      'JSON body that does not parse',
      { body: '{"code":0,', contentType: 'application/json' },
      { error: NE, svrcode: 0, msg: '', data: undefined },
    ],
  ];

  it.each(cases)('%s', async (_name, reply, expected) => {
    server.reply(reply);
    expect(shape(await http.Post('x/y', { a: 1 }))).toEqual(expected);
  });

  it('prints the elapsed time of a completed request and the error text of a failed one', async () => {
    server.reply({ body: { code: 0, msg: 'ok' } });
    await http.Post('x/y');
    expect(consoleLines).toEqual([expect.stringMatching(/^netreq time used:\d+(\.\d+)?s$/)]);
    consoleLines.length = 0;
    server.reply({ status: 503, body: 'down' });
    await http.Post('x/y');
    expect(consoleLines).toEqual([expect.stringContaining('503')]);
  });
});

describe('wire format', () => {
  it('posts JSON to the path below the base URL, with the headers set so far', async () => {
    http.addRequestHeader('securitykey', 'first');
    http.addRequestHeader('securitykey', 'tok-A1');
    await http.Post('auth/phonelogin', {
      deviceinfo: { deviceid: 'd', devicetype: 3, isweb: 0 },
      phone: '13800000000',
    });
    const [req] = server.requests;
    expect(req.method).toBe('POST');
    expect(req.path).toBe('auth/phonelogin');
    expect(req.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(req.headers['securitykey']).toBe('tok-A1');
    expect(req.text).toBe('{"deviceinfo":{"deviceid":"d","devicetype":3,"isweb":0},"phone":"13800000000"}');
  });

  it('sends no body when there are no fields', async () => {
    await http.Post('data/userdata');
    expect(server.requests[0].text).toBe('');
  });

  it('never prints the token, an SMS code or the request body', () =>
    withShortTimeouts(async () => {
      http.addRequestHeader('securitykey', 'tok-SECRET-9');
      server.reply({ body: { code: 0, msg: 'ok' } });
      await http.Post('auth/phonelogin', { phone: '13800000000', smscode: '493817' });
      server.reply({ status: 500, body: 'tok-SECRET-9' });
      await http.Post('auth/phonelogin', { phone: '13800000000', smscode: '493817' });
      server.reply({ body: { code: 0, msg: 'ok' }, headersDelayMs: 1000 });
      await http.Post('auth/phonelogin', { phone: '13800000000', smscode: '493817' });
      expect(consoleLines).toHaveLength(3);
      expect(consoleLines.join('\n')).not.toMatch(/tok-SECRET-9|493817|13800000000/);
    }));
});

describe('local data version', () => {
  it('adds the local user-data version as "vsn" (0 on a fresh database) and keeps the caller\'s map', async () => {
    const fields = { cid: 3 };
    await http.Post('child/remove', fields, true);
    expect(BLDB.instance).toBeDefined();
    expect(await BLDB.instance.setUserData([], [], [], 12)).toBe(true);
    await http.Post('child/remove', fields, true);
    expect(server.requests.map((r) => r.json)).toEqual([
      { cid: 3, vsn: 0 },
      { cid: 3, vsn: 12 },
    ]);
    expect(fields).toEqual({ cid: 3 });
  });

  it('fails locally and sends nothing when the version cannot be read', async () => {
    await BLDB.instance.finalize();
    try {
      const resp = await http.Post('child/remove', { cid: 3 }, true);
      expect(resp.error).toBe(BLEnumError.BLError_ErrorLocal);
      expect(server.requests).toHaveLength(0);
    } finally {
      expect(await BLDB.instance.initialize(77)).toBe(true);
    }
  });

  it('reports code 4 to the data-changed listener only for requests that carried "vsn"', async () => {
    server.reply({ body: { code: 4, msg: '数据已变更' } });
    const withVsn = await http.Post('child/remove', { cid: 3 }, true);
    expect(withVsn.isDataChanged()).toBe(true);
    expect(withVsn.msg).toBe('数据已变更');
    expect(dataChanged).toHaveBeenCalledTimes(1);
    const withoutVsn = await http.Post('auth/codelogin', { reqcode: 'r' });
    expect(withoutVsn.isDataChanged()).toBe(true);
    expect(dataChanged).toHaveBeenCalledTimes(1);
  });
});

describe('transport', () => {
  it('gives up as a network failure when no reply headers arrive within the connect time-out', () =>
    withShortTimeouts(async () => {
      server.reply({ body: { code: 0, msg: 'ok' }, headersDelayMs: 1500 });
      expect((await http.Post('x/y')).error).toBe(BLEnumError.BLError_ErrorNetwork);
    }));

  it('reads a body slower than the connect time-out when the whole reply comes within its deadline', () =>
    withShortTimeouts(async () => {
      server.reply({ body: { code: 0, msg: 'ok', data: 'late' }, bodyDelayMs: 1200 });
      expect(shape(await http.Post('x/y'))).toMatchObject({
        error: BLEnumError.BLError_Succeed,
        data: 'late',
      });
    }));

  it('gives up as a network failure on a body that stalls after the headers', () =>
    withShortTimeouts(async () => {
      server.reply({ body: { code: 0, msg: 'ok' }, bodyDelayMs: 10 * 60_000 });
      expect((await http.Post('x/y')).error).toBe(BLEnumError.BLError_ErrorNetwork);
      expect(consoleLines).toEqual([expect.stringContaining('no complete reply within 2500 ms')]);
    }));

  it('reports a refused connection as a network failure', async () => {
    const closed = await ScriptedServer.start();
    const url = closed.url;
    await closed.close();
    http.finalize();
    setBLConfig({ apiBaseUrl: url });
    try {
      http.initialize();
      expect((await http.Post('x/y')).error).toBe(BLEnumError.BLError_ErrorNetwork);
    } finally {
      http.finalize();
      setBLConfig({ apiBaseUrl: server.url });
      http.initialize();
    }
  });

  it('initialises once: a second call is refused and keeps the first transport', async () => {
    setBLConfig({ apiBaseUrl: 'http://127.0.0.1:9/' });
    try {
      expect(http.initialize()).toBe(false);
      await http.Post('x/y');
      expect(server.requests).toHaveLength(1);
    } finally {
      setBLConfig({ apiBaseUrl: server.url });
    }
  });

  it('refuses to post before initialisation, and finalising abandons requests in flight', async () => {
    http.finalize();
    try {
      await expect(http.Post('x/y')).rejects.toThrow('not inited');
      http.initialize();
      server.reply({ body: { code: 0, msg: 'ok' }, headersDelayMs: 3000 });
      const inFlight = http.Post('x/y');
      // In flight for certain: the server has it and holds its answer back.
      while (server.requests.length === 0) await new Promise((resolve) => setTimeout(resolve, 5));
      http.finalize();
      expect((await inFlight).error).toBe(BLEnumError.BLError_ErrorNetwork);
    } finally {
      http.finalize();
      http.initialize();
    }
  });
});
