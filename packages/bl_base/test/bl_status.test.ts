import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { MemorySecureStore } from '../src/platform/node';

type Modules = {
  kv: typeof import('../src/blstorage_kv');
  status: typeof import('../src/bl_status');
};

const dirs: string[] = [];
afterAll(() => dirs.forEach((d) => rmSync(d, { recursive: true, force: true })));

/**
 * A fresh copy of the code (no static state survives) over the stored files of `dataDir`, as a
 * new process of the app would start; the keychain is shared like the phone's.
 */
async function startProcess(
  dataDir: string,
  secureStore: MemorySecureStore,
  os: 'android' | 'web' = 'android',
) {
  let mods!: Modules;
  jest.isolateModules(() => {
    const { installNodePlatform } = require('../src/platform/node');
    // A browser has no keychain: its token lives in the stored file.
    installNodePlatform({ dataDir, os, secureStore: os === 'web' ? undefined : secureStore });
    mods = { kv: require('../src/blstorage_kv'), status: require('../src/bl_status') };
  });
  expect(await mods.kv.BLStorageKV.initialize()).toBe(true);
  mods.status.BLStatus.onStartup();
  return mods;
}

function newInstall() {
  const dir = mkdtempSync(path.join(tmpdir(), 'bl-status-'));
  dirs.push(dir);
  return { dir, keychain: new MemorySecureStore() };
}

const storedFile = (dir: string) => JSON.parse(readFileSync(path.join(dir, 'kv.json'), 'utf8'));

describe('login status across restarts', () => {
  it('walks first start, sign-in, token renewal and sign-off, each surviving a restart', async () => {
    const { dir, keychain } = newInstall();
    let run = await startProcess(dir, keychain);
    const S = () => run.status.BLStatus;
    const E = run.status.BLEnumStatus;
    const restart = async () => {
      await run.kv.BLStorageKV.flush();
      run = await startProcess(dir, keychain);
    };

    expect(S().getStatus()).toBe(E.BLStatusFirstStartup);
    expect(S().getAuthToken()).toBeUndefined();
    await restart();
    expect(S().getStatus()).toBe(E.BLStatusNotLogin);
    await restart();
    expect(S().getStatus()).toBe(E.BLStatusNotLogin);

    S().onUserLogin('tok-1');
    expect([S().getStatus(), S().getAuthToken()]).toEqual([E.BLStatusUserLogin, 'tok-1']);
    await restart();
    expect([S().getStatus(), S().getAuthToken()]).toEqual([E.BLStatusUserLogin, 'tok-1']);

    S().onTokenLogin('tok-2');
    await restart();
    expect([S().getStatus(), S().getAuthToken()]).toEqual([E.BLStatusUserLogin, 'tok-2']);

    S().onLogoff();
    expect([S().getStatus(), S().getAuthToken()]).toEqual([E.BLStatusNotLogin, undefined]);
    await restart();
    expect([S().getStatus(), S().getAuthToken()]).toEqual([E.BLStatusNotLogin, undefined]);
    expect(keychain.items.size).toBe(0);

    S().onUserLogin('tok-3');
    S().setToNotLogin();
    await restart();
    expect([S().getStatus(), S().getAuthToken()]).toEqual([E.BLStatusNotLogin, undefined]);
  });

  it('keeps the token in the keychain, never in the plain store; in a browser in the plain store', async () => {
    const phone = newInstall();
    const run = await startProcess(phone.dir, phone.keychain);
    run.status.BLStatus.onUserLogin('secret-token');
    await run.kv.BLStorageKV.flush();
    expect(storedFile(phone.dir)).toEqual({ bl_key_status: 2 });
    expect(phone.keychain.items.get('bl_key_token')).toBe('secret-token');

    const web = newInstall();
    let webRun = await startProcess(web.dir, web.keychain, 'web');
    webRun.status.BLStatus.onUserLogin('web-token');
    await webRun.kv.BLStorageKV.flush();
    expect(storedFile(web.dir)).toEqual({ bl_key_status: 2, bl_key_token: 'web-token' });
    webRun = await startProcess(web.dir, new MemorySecureStore(), 'web');
    expect(webRun.status.BLStatus.getAuthToken()).toBe('web-token');
  });

  it('reads an unknown stored status as a first start', async () => {
    const { dir, keychain } = newInstall();
    let run = await startProcess(dir, keychain);
    await run.kv.BLStorageKV.setInt('bl_key_status', 9);
    run = await startProcess(dir, keychain);
    expect(run.status.BLStatus.getStatus()).toBe(run.status.BLEnumStatus.BLStatusFirstStartup);
  });
});

describe('login mode', () => {
  it('defaults to parent mode and stores each mode as compact JSON that survives a restart', async () => {
    const { dir, keychain } = newInstall();
    let run = await startProcess(dir, keychain);
    const { BLLoginMode, BLEnumLoginMode } = run.status;
    expect(BLLoginMode.getMode().toJson()).toEqual({
      mode: BLEnumLoginMode.BLLoginMode_Parent,
      children: [],
    });

    BLLoginMode.setModeChildren([7, 9]);
    expect(run.kv.BLStorageKV.getString('loginmode').value).toBe(
      '{"mode":"BLLoginMode_Child","children":[7,9]}',
    );
    await run.kv.BLStorageKV.flush();
    run = await startProcess(dir, keychain);
    expect(run.status.BLLoginMode.getMode().toJson()).toEqual({
      mode: 'BLLoginMode_Child',
      children: [7, 9],
    });

    run.status.BLLoginMode.setModeParent();
    expect(run.kv.BLStorageKV.getString('loginmode').value).toBe(
      '{"mode":"BLLoginMode_Parent","children":[]}',
    );
  });

  it.each([
    ['null', { mode: 'BLLoginMode_Parent', children: [] }],
    ['{}', { mode: null, children: null }],
    ['{"mode":null,"children":[3]}', { mode: null, children: [3] }],
  ])('reads the stored text %s', async (text, expected) => {
    const { dir, keychain } = newInstall();
    const run = await startProcess(dir, keychain);
    await run.kv.BLStorageKV.setString('loginmode', text);
    expect(run.status.BLLoginMode.getMode().toJson()).toEqual(expected);
  });

  it('refuses an unknown mode with the argument error, and children that are not integers', async () => {
    const { BLLoginModeData, BLArgumentError } = await import('../src/bl_status');
    const { BLDecodeError } = await import('../src/bl_data');
    expect(() => BLLoginModeData.fromJson({ mode: 'BLLoginMode_Guest' })).toThrow(
      new BLArgumentError(
        '`BLLoginMode_Guest` is not one of the supported values: BLLoginMode_Parent, BLLoginMode_Child',
      ),
    );
    expect(() => BLLoginModeData.fromJson({ mode: 'BLLoginMode_Guest' })).toThrow(BLArgumentError);
    expect(() => BLLoginModeData.fromJson({ children: [1, '2'] })).toThrow(BLDecodeError);
    expect(() => BLLoginModeData.fromJson({ children: 5 })).toThrow(BLDecodeError);
  });
});
