/*
 * Tests the platform registry and the Node platform behind it. `installNodePlatform` builds a
 * platform from the options given and makes it the one `platform()` returns, so the tests share
 * that installed state and the first must run before any other installs one. The store tests work
 * on real files in temporary directories, removed at the end, and check what is on disk as well as
 * what the store returns.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { platform } from '../src/platform';
import { installNodePlatform, NodeKeyValueStore, NODE_DEVICE_ID } from '../src/platform/node';

/**
 * The third group starts with the version digit 4 and the fourth with a variant digit, 8 to b.
 * Upper-case hex does not match.
 */
const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

describe('platform installation', () => {
  it('refuses use before a platform is installed, then hands out the installed one', () => {
    expect(() => platform()).toThrow(/no platform installed/);
    const p = installNodePlatform({ os: 'ios', clock: { now: () => 1234 } });
    expect(platform()).toBe(p);
    expect(p.os).toBe('ios');
    expect(p.clock.now()).toBe(1234);
    expect(p.uuid.v4()).toMatch(UUID_V4);
    expect(p.uuid.v4()).not.toBe(p.uuid.v4());
  });

  it('reports the fixed device id, a chosen one, or none in a browser', async () => {
    expect(await installNodePlatform().device.getDeviceId()).toBe(NODE_DEVICE_ID);
    // An explicit null means no id and is kept apart from leaving the option out, which gives the
    // fixed one.
    expect(await installNodePlatform({ deviceId: null }).device.getDeviceId()).toBeNull();
    expect(await installNodePlatform({ os: 'web' }).device.getDeviceId()).toBeNull();
  });
});

describe('NodeKeyValueStore over a file', () => {
  const dirs: string[] = [];
  // `push` returns the new length, so the index is that minus one: the first directory gives 1 and
  // is read back at index 0.
  const dir = () => dirs[dirs.push(mkdtempSync(path.join(tmpdir(), 'bl-kv-'))) - 1];
  afterAll(() => dirs.forEach((d) => rmSync(d, { recursive: true, force: true })));

  it('gives a second store over the same file what the first wrote, kinds kept', async () => {
    const file = path.join(dir(), 'kv.json');
    const first = new NodeKeyValueStore(file);
    await first.set('s', '5');
    await first.set('i', 5);
    await first.set('gone', 'x');
    await first.remove('gone');
    // The string '5' and the number 5 must come back as different kinds, and the removed key must
    // not come back at all.
    expect(await new NodeKeyValueStore(file).loadAll()).toEqual(
      new Map<string, string | number>([
        ['s', '5'],
        ['i', 5],
      ]),
    );
  });

  it('refuses a file that is not a key-value map', async () => {
    const file = path.join(dir(), 'kv.json');
    // An array is valid JSON, so the refusal has to come from a check of the shape, not from the
    // parser.
    writeFileSync(file, '[1]');
    await expect(new NodeKeyValueStore(file).loadAll()).rejects.toThrow(/not a key-value file/);
  });

  it('keeps secrets in the key-value file only in a browser', async () => {
    const web = dir();
    const p = installNodePlatform({ os: 'web', dataDir: web });
    await p.secureStore.setItem('bl_key_token', 'tok');
    expect(JSON.parse(readFileSync(path.join(web, 'kv.json'), 'utf8'))).toEqual({ bl_key_token: 'tok' });
    expect(await p.secureStore.getItem('bl_key_token')).toBe('tok');

    const phone = dir();
    const q = installNodePlatform({ dataDir: phone });
    await q.secureStore.setItem('bl_key_token', 'tok');
    // An ordinary write to the key-value store, so that there is a file to read when looking for
    // the token.
    await q.keyValue.set('other', 1);
    expect(readFileSync(path.join(phone, 'kv.json'), 'utf8')).not.toContain('tok');
  });
});
