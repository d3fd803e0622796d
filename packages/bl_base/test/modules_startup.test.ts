/** Start-up of the base services and the deferred data-changed notification. */
import type * as BaseModule from '../src/bl_base';
import type * as DeviceModule from '../src/bldevice';
import type * as HttpModule from '../src/blnet_http';
import type * as NodePlatform from '../src/platform/node';
import type * as StatusModule from '../src/bl_status';
import type * as KVModule from '../src/blstorage_kv';

/**
 * The modules of one isolated load. They belong together: a spy on `device.BLDevice` reaches only
 * the `base` loaded beside it, not the one from another `freshProcess` call.
 */
interface Loaded {
  base: typeof BaseModule;
  device: typeof DeviceModule;
  http: typeof HttpModule;
  node: typeof NodePlatform;
  status: typeof StatusModule;
  kv: typeof KVModule;
}

/** A fresh copy of the package's singletons, as in a new process. */
async function freshProcess(): Promise<Loaded> {
  let loaded: Loaded | undefined;
  // Jest gives the callback its own module registry, so the six imports must sit in the same
  // callback. Split over two, the tests would spy on a different `BLDevice` from the one `bl_base`
  // uses.
  await jest.isolateModulesAsync(async () => {
    loaded = {
      base: await import('../src/bl_base'),
      device: await import('../src/bldevice'),
      http: await import('../src/blnet_http'),
      node: await import('../src/platform/node'),
      status: await import('../src/bl_status'),
      kv: await import('../src/blstorage_kv'),
    };
  });
  // The compiler cannot see that the awaited callback has assigned `loaded`, hence the assertion.
  return loaded!;
}

const app = () => ({ onNotify: jest.fn() });

// `console` is shared by the isolated loads, so a silenced `console.log` would otherwise stay
// silent in later tests.
afterEach(() => jest.restoreAllMocks());

it('brings the services up once: a second call reads nothing again', async () => {
  const { base, device, node, status } = await freshProcess();
  // The platform has to be in place before `initialize`, and must be installed through this load's
  // own `node` module.
  node.installNodePlatform();
  expect(await base.BLBaseInstance.initialize(app())).toBe(true);
  expect(base.BLBaseInstance.getStatus()).toBe(status.BLEnumStatus.BLStatusFirstStartup);
  // Set only after the first start-up, so the spy counts nothing but the second call.
  const readDevice = jest.spyOn(device.BLDevice, 'initialize');
  expect(await base.BLBaseInstance.initialize(app())).toBe(true);
  expect(readDevice).not.toHaveBeenCalled();
});

it('gives up when the key-value store cannot be opened, touching no module or status, and can retry', async () => {
  const { base, device, node, status } = await freshProcess();
  const p = node.installNodePlatform();
  // Only the first `loadAll` rejects; the retry further down reaches the real store through the
  // same object.
  jest.spyOn(p.keyValue, 'loadAll').mockRejectedValueOnce(new Error('store broken'));
  // A spy without a replacement still calls through, so the retry can write as usual.
  const set = jest.spyOn(p.keyValue, 'set');
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
  expect(await base.BLBaseInstance.initialize(app())).toBe(false);
  expect(set).not.toHaveBeenCalled();
  // The root view still gets a status to show a view for: the sign-in view.
  expect(base.BLBaseInstance.getStatus()).toBe(status.BLEnumStatus.BLStatusNotLogin);
  // Nothing can be sent yet: every operation, guarded or not, fails locally instead of throwing.
  const { moduleAuth, moduleTool, moduleAction } = base.BLBaseInstance;
  // `Promise.all` rejects as soon as one operation does, so a throw from any of the six fails the
  // test here, before the results are compared.
  const results = await Promise.all([
    moduleAuth.phoneLogin('13800000000', '1234'),
    moduleAuth.codeLogin('r'),
    moduleAuth.codeLoginPermit('r', [1]),
    moduleAuth.changePhone('13800000001', '1234'),
    moduleTool.sendSms('13800000000'),
    moduleAction.onAction('applife', '1'),
  ]);
  expect(results.map((r) => r.error)).toEqual(Array(6).fill('BLError_ErrorLocal'));

  // The device was read by the first attempt; the retry does not read it again.
  const readDevice = jest.spyOn(device.BLDevice, 'initialize');
  // The rejection was used up by the first attempt, so this call can open the store.
  expect(await base.BLBaseInstance.initialize(app())).toBe(true);
  expect(readDevice).not.toHaveBeenCalled();
  expect(base.BLBaseInstance.getStatus()).toBe(status.BLEnumStatus.BLStatusFirstStartup);
});

it('undoes the store handle and the HTTP client when no device record came about', async () => {
  const { base, device, http, kv, node } = await freshProcess();
  node.installNodePlatform();
  // The real method is replaced by one that reports success and does nothing else, so `initialize`
  // meets a true result with no device record behind it.
  jest.spyOn(device.BLDevice, 'initialize').mockResolvedValue(true);
  expect(await base.BLBaseInstance.initialize(app())).toBe(false);
  expect(kv.BLStorageKV._obj).toBeUndefined();
  await expect(http.BLHttpClient.instance.Post('x')).rejects.toThrow('not inited');
});

it('hands a data-changed notification to the app on a later turn of the event loop', async () => {
  const { base, node } = await freshProcess();
  node.installNodePlatform();
  const callback = app();
  expect(await base.BLBaseInstance.initialize(callback)).toBe(true);
  base.BLBaseInstance.onNotify(base.BLEnumNotify.BLEnumNotify_NewVsnData);
  // There must be no `await` between the notification and this check, or the event loop could turn
  // and deliver it early.
  expect(callback.onNotify).not.toHaveBeenCalled();
  await new Promise((resolve) => setTimeout(resolve, 0));
  expect(callback.onNotify).toHaveBeenCalledTimes(1);
  expect(callback.onNotify).toHaveBeenCalledWith(base.BLEnumNotify.BLEnumNotify_NewVsnData, undefined);
});
