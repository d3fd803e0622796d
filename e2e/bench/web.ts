/**
 * The web build in Debian's chromium, served by the real server on loopback:
 *  - a first visit to the sign-in screen: the time from navigation to the screen with 4x CPU
 *    slowdown (goal at most 1.0 s), each on a fresh browser profile, beside a plain page of the
 *    same server under the same slowdown. The screen counts as shown in the first frame with its
 *    form, which may be the page's own drawing of it; the time until the app has taken over is
 *    printed beside it. Bytes transferred are counted until the app's own "登录" works (goal at most 1.2 MB; the service worker's precache
 *    fills after it), and the same profile's next visit, from the service worker's cache, until
 *    "登录" works (goal at most 200 ms);
 *  - a check-in on the main view with 4x CPU slowdown: from the pointer event on "打卡" to the
 *    frame that draws the count on the card (goal median at most 50 ms, max 100 ms), and the
 *    same for the undo;
 *  - a start with no network on a device with three years of history: navigation -> the main
 *    view's cards (goal at most 1.5 s).
 * Prints min / median / max; asserts nothing.
 *
 *   npm run bench -w e2e      (BENCH_ROUNDS=15 for more rounds; BENCH_CPU_PROF=<dir> writes a
 *                              CPU profile of one check-in tap there, and a trace and a CPU
 *                              profile of the last round's repeat visits; BENCH_ONLY=visit,
 *                              =checkin or =offline runs one part; BENCH_BASELINE_DIR=<a
 *                              checkout of an older commit> serves that build too, from that
 *                              checkout's own server (lib/baseline.ts), and visits both, round
 *                              by round, so that a change is measured beside what it replaces)
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type BrowserContext, type CDPSession, type Page, type Worker } from 'playwright-core';
import type { RunningServer } from '../../server/src/index';
import { chromiumArgs, chromiumPath, startAppUnderTest, type AppUnderTest } from '../lib/harness';
import { postApi, signIn, tokenOf } from '../lib/steps';
import { loadBaseline } from '../lib/baseline';
import { seedFamily } from './seed';

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 7);
const SLOWDOWN = 4;
const GOAL_BYTES = 1.2e6;
const GOAL_LOAD_MS = 1000;
const GOAL_REPEAT_MS = 200;
const GOAL_TAP_MEDIAN_MS = 50;
const GOAL_TAP_MAX_MS = 100;
const GOAL_OFFLINE_MS = 1500;

function stats(values: number[]): { min: number; median: number; max: number } {
  const sorted = [...values].sort((a, b) => a - b);
  return { min: sorted[0], median: sorted[Math.floor(sorted.length / 2)], max: sorted[sorted.length - 1] };
}

function line(label: string, values: number[], unit: string, digits = 0): string {
  const s = stats(values);
  const f = (n: number) => n.toFixed(digits);
  return `  ${label.padEnd(38)} min ${f(s.min)}  median ${f(s.median)}  max ${f(s.max)} ${unit}`;
}

/**
 * Records, in the page, when an element matching `selector` with `text` has first been drawn:
 * the end of the frame that lays it out and paints it. (An animation-frame callback runs before
 * that frame's style, layout and paint; a message posted from it is handled after them.) With
 * `within`, only that element's subtree is watched (it must be on the page already), so that the
 * watching itself costs the page little. `key` names the record, for more than one watch at a time.
 */
function watchFor(selector: string, text?: string, within?: string, key = '__bench') {
  return `(() => {
    const root = ${within === undefined ? 'document' : `document.querySelector(${JSON.stringify(within)})`};
    const found = () => [...root.querySelectorAll(${JSON.stringify(selector)})]
      .some((e) => ${text === undefined ? 'true' : `e.textContent === ${JSON.stringify(text)}`});
    let shown;
    window.${key}Shown = new Promise((resolve) => (shown = resolve));
    const drawn = () => { window.${key}ShownAt = performance.now(); shown(window.${key}ShownAt); };
    const done = () => requestAnimationFrame(() => {
      const channel = new MessageChannel();
      channel.port1.onmessage = drawn;
      channel.port2.postMessage(0);
    });
    const observer = new MutationObserver(() => {
      if (window.${key}ShownAt === undefined && found()) { observer.disconnect(); done(); }
    });
    const start = () => observer.observe(root, { childList: true, subtree: true, characterData: true });
    window.${key}ShownAt = undefined;
    if (found()) done(); else start();
  })()`;
}

async function slowed(context: BrowserContext, page: Page): Promise<CDPSession> {
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: SLOWDOWN });
  await cdp.send('Network.enable');
  return cdp;
}

/** Bytes on the wire per URL, as the network stack counted them (headers included). */
function countTransfers(cdp: CDPSession): Map<string, number> {
  const urls = new Map<string, string>();
  const bytes = new Map<string, number>();
  cdp.on('Network.requestWillBeSent', (e) => urls.set(e.requestId, e.request.url));
  cdp.on('Network.loadingFinished', (e) => {
    const url = urls.get(e.requestId) ?? e.requestId;
    bytes.set(url, (bytes.get(url) ?? 0) + e.encodedDataLength);
  });
  return bytes;
}

const sum = (m: Map<string, number>) => [...m.values()].reduce((a, b) => a + b, 0);

/**
 * The time that `watchFor` recorded, awaited in the page through the DevTools protocol itself:
 * Playwright's waiting functions first compile its injected script in the page, which under the
 * slowdown held the main thread for about 190 ms while the app was starting, a cost no visitor's
 * browser has.
 */
async function shownAt(cdp: CDPSession, key = '__bench', timeoutMs = 30_000): Promise<number> {
  const deadline = Date.now() + timeoutMs;
  const ask = cdp
    .send('Runtime.evaluate', { expression: `window.${key}Shown`, awaitPromise: true, returnByValue: true })
    .then(
      (r) => r.result.value as unknown,
      () => undefined,
    );
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<'late'>((resolve) => (timer = setTimeout(() => resolve('late'), timeoutMs)));
  const value = await Promise.race([ask, late]);
  clearTimeout(timer);
  if (typeof value === 'number') return value;
  if (value === 'late' || Date.now() > deadline) throw new Error('the screen was not shown in time');
  // asked before the new document had its window: ask it again
  await new Promise((r) => setTimeout(r, 20));
  return shownAt(cdp, key, deadline - Date.now());
}

/** Waits until no request has finished for `quietMs`. */
async function networkQuiet(bytes: Map<string, number>, quietMs = 1500): Promise<void> {
  let last = sum(bytes);
  let quietSince = Date.now();
  while (Date.now() - quietSince < quietMs) {
    await new Promise((r) => setTimeout(r, 100));
    const now = sum(bytes);
    if (now !== last) {
      last = now;
      quietSince = Date.now();
    }
  }
}

/** One build of the app as a first visit sees it, with what the visits measured. */
interface Site {
  label: string;
  url: string;
  storageState?: Awaited<ReturnType<BrowserContext['storageState']>>;
  loadMs: number[];
  atScreen: number[];
  /** bytes by the time the app's own "登录" works */
  atApp: number[];
  atQuiet: number[];
  /** navigation -> the app's own sign-in screen (after any drawing of it in the page) */
  appMs: number[];
  /** the same profile's later visits, by REPEAT_VISITS: navigation -> the app's "登录" working */
  againMs: number[][];
  /** whether those visits' pages came from the service worker */
  fromWorker: boolean[];
  biggest: [string, number][];
}

function site(label: string, url: string): Site {
  return {
    label,
    url,
    loadMs: [],
    atScreen: [],
    atApp: [],
    atQuiet: [],
    appMs: [],
    againMs: [],
    fromWorker: [],
    biggest: [],
  };
}

/** A profile past the first start: the app opens on the sign-in screen. */
async function pastFirstStart(app: AppUnderTest, s: Site): Promise<void> {
  // a plain context: the harness's devices refuse every server but the app's own
  const context = await app.browser.newContext({ viewport: { width: 375, height: 667 }, locale: 'zh-CN' });
  const page = await context.newPage();
  await page.goto(s.url + '/');
  await page.getByText('开始', { exact: true }).waitFor();
  s.storageState = await context.storageState();
  await context.close();
}

/** The visits after the first on one profile that are timed too (its cache warm). */
const REPEAT_VISITS = ['second', 'third'] as const;

/**
 * With BENCH_CPU_PROF, the last round's repeat visits of each build are recorded there too: the
 * second as a trace (chrome://tracing, the DevTools' performance panel), the third as a CPU profile.
 */
let tracing = false;
const traceCategories = [
  'devtools.timeline',
  'disabled-by-default-devtools.timeline',
  'v8',
  'v8.execute',
  'disabled-by-default-v8.compile',
  'blink.user_timing',
  'loading',
  'ServiceWorker',
  'navigation',
];

function traceFile(s: Site, ext: string): string {
  const dir = process.env.BENCH_CPU_PROF!;
  fs.mkdirSync(dir, { recursive: true });
  return path.join(dir, `visit-${s.label.replace(/[^a-z0-9]+/gi, '_')}-${Date.now()}.${ext}`);
}

/**
 * One cold navigation to the sign-in screen on a fresh profile; then, with the tab closed, the
 * same profile's next visits. The goal is judged on the cold one: a family's later visits find
 * the scripts in the cache and, from the third on, the compiled code that V8 kept of them.
 */
async function visit(app: AppUnderTest, s: Site): Promise<void> {
  const context = await app.browser.newContext({
    viewport: { width: 375, height: 667 },
    locale: 'zh-CN',
    storageState: s.storageState,
  });
  const open = async () => {
    const page = await context.newPage();
    const cdp = await slowed(context, page);
    await page.addInitScript(watchFor('input[placeholder="手机号"]'));
    // the page may show a drawing of the screen first: this is the app's own, ready for touches
    await page.addInitScript(watchFor('[data-testid="login-button"]', undefined, undefined, '__benchApp'));
    return { page, cdp };
  };
  const { page, cdp } = await open();
  const bytes = countTransfers(cdp);
  await page.goto(s.url + '/', { waitUntil: 'commit' });
  s.loadMs.push(await shownAt(cdp));
  s.atScreen.push(sum(bytes));
  s.appMs.push(await shownAt(cdp, '__benchApp'));
  s.atApp.push(sum(bytes));
  // the service worker's precache fills after the screen (a build without a worker has none)
  await workerActive(page);
  await networkQuiet(bytes);
  s.atQuiet.push(sum(bytes));
  s.biggest = [...bytes.entries()].sort((a, b) => b[1] - a[1]).slice(0, 6);
  await page.close();
  for (const [i] of REPEAT_VISITS.entries()) {
    const again = await open();
    const quiet = countTransfers(again.cdp);
    // the second visit traced, the third profiled: a profile's source positions cost much
    const trace = i === 0 && tracing ? traceFile(s, 'trace') : undefined;
    const profile = i === 1 && tracing ? traceFile(s, 'cpuprofile') : undefined;
    if (trace) await app.browser.startTracing(again.page, { path: trace, categories: traceCategories });
    if (profile) {
      await again.cdp.send('Profiler.enable');
      await again.cdp.send('Profiler.setSamplingInterval', { interval: 200 });
      await again.cdp.send('Profiler.start');
    }
    const reply = await again.page.goto(s.url + '/', { waitUntil: 'commit' });
    if (i === 0) s.fromWorker.push(reply?.fromServiceWorker() ?? false);
    (s.againMs[i] ??= []).push(await shownAt(again.cdp, '__benchApp'));
    if (trace) await app.browser.stopTracing();
    if (profile) fs.writeFileSync(profile, JSON.stringify((await again.cdp.send('Profiler.stop')).profile));
    for (const file of [trace, profile])
      if (file) console.log(`  the ${REPEAT_VISITS[i]} visit to ${s.label}: ${file}`);
    await networkQuiet(quiet, 500);
    await again.page.close();
  }
  await context.close();
}

/**
 * Waits for the page's service worker to be active, for at most `ms`: the next visit is then
 * served from its cache. A build without a worker just waits the time out.
 */
async function workerActive(page: Page, ms = 20_000): Promise<boolean> {
  const end = Date.now() + ms;
  while (Date.now() < end) {
    const state = await page.evaluate(
      async () => (await navigator.serviceWorker?.getRegistration())?.active?.state,
    );
    if (state === 'activated') return true;
    await new Promise((r) => setTimeout(r, 200));
  }
  return false;
}

/** The plain page: what the same machine, server and slowdown cost without the app. */
async function plainPage(app: AppUnderTest): Promise<number> {
  const context = await app.browser.newContext({ viewport: { width: 375, height: 667 } });
  const page = await context.newPage();
  await slowed(context, page);
  await page.goto(app.server.url + '/PrivacyPolicy.html', { waitUntil: 'load' });
  const ms = await page.evaluate(() => performance.getEntriesByType('navigation')[0].duration);
  await context.close();
  return ms;
}

/** Serves an older checkout's build from its own server beside the app under test. */
async function startBaseline(dir: string): Promise<{ server: RunningServer; close(): Promise<void> }> {
  const baseline = await loadBaseline(dir);
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'budlet-bench-baseline-'));
  const server = await baseline.startServer({
    databaseUrl: path.join(dataDir, 'budlet.db'),
    sms: 'memory',
    staticDir: baseline.staticDir,
  });
  return {
    server,
    async close() {
      await server.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

async function firstVisit(app: AppUnderTest): Promise<void> {
  const baselineDir = process.env.BENCH_BASELINE_DIR;
  const baseline = baselineDir ? await startBaseline(path.resolve(baselineDir)) : undefined;
  try {
    const current = site('this build', app.server.url);
    const sites = baseline ? [current, site('baseline ' + baselineDir, baseline.server.url)] : [current];
    for (const s of sites) await pastFirstStart(app, s);
    const plainMs: number[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      plainMs.push(await plainPage(app));
      // the builds take turns going first, so that neither always meets the machine warmer
      tracing = !!process.env.BENCH_CPU_PROF && i === ROUNDS - 1;
      for (const s of i % 2 === 0 ? sites : [...sites].reverse()) await visit(app, s);
    }
    console.log(
      `\nfirst visit to the sign-in screen (fresh profile, ${SLOWDOWN}x CPU slowdown, ${ROUNDS} rounds)`,
    );
    for (const s of sites) report(s, plainMs, sites.length > 1);
    if (sites.length > 1) {
      const pairs = (of: (s: Site) => number[]) => of(current).map((ms, i) => ms / of(sites[1])[i]);
      console.log(
        line(
          'this build / baseline, pair by pair',
          pairs((s) => s.loadMs),
          'x',
          2,
        ),
      );
      console.log(
        line(
          '  the app taking over, pair by pair',
          pairs((s) => s.appMs),
          'x',
          2,
        ),
      );
      console.log(
        line(
          '  bytes when "登录" works, pair by pair',
          pairs((s) => s.atApp),
          'x',
          2,
        ),
      );
      console.log(
        line(
          '  second visit, pair by pair',
          pairs((s) => s.againMs[0]),
          'x',
          2,
        ),
      );
    }
  } finally {
    await baseline?.close();
  }
}

function report(s: Site, plainMs: number[], labelled: boolean): void {
  if (labelled) console.log(`  ${s.label}:`);
  const mb = (v: number[]) => v.map((b) => b / 1e6);
  console.log(line('transferred when the screen shows', mb(s.atScreen), 'MB', 3));
  console.log(line('transferred when "登录" works', mb(s.atApp), 'MB', 3) + '   goal: at most 1.2 MB');
  // the worker's own fetches (its precache) are not the page's: they are not in this count
  console.log(line("  once the page's network is quiet", mb(s.atQuiet), 'MB', 3));
  console.log(line('navigation -> sign-in screen', s.loadMs, 'ms') + '   goal: at most 1000 ms');
  console.log(line('  -> the app has taken the screen over', s.appMs, 'ms'));
  const worker = s.fromWorker.every(Boolean) ? 'from the service worker' : 'from the HTTP cache';
  for (const [i, name] of REPEAT_VISITS.entries())
    console.log(
      line(`  ${name} visit -> "登录" working`, s.againMs[i], 'ms') +
        (i === 0 ? `   ${worker}; goal: at most ${GOAL_REPEAT_MS} ms` : ''),
    );
  console.log(line('a plain page of the same server', plainMs, 'ms') + '   (machine reference)');
  const ratios = s.loadMs.map((ms, i) => ms / plainMs[i]);
  console.log(line('sign-in screen / plain page, pair by pair', ratios, 'x', 1));
  console.log('  largest transfers of the last round:');
  for (const [url, n] of s.biggest)
    console.log(`    ${(n / 1e3).toFixed(0).padStart(7)} kB  ${url.replace(s.url, '')}`);
  const verdict = (ok: boolean) => (ok ? 'met' : 'NOT met');
  console.log(
    `  goals: bytes ${verdict(stats(s.atApp).median <= GOAL_BYTES)}, time ${verdict(stats(s.loadMs).median <= GOAL_LOAD_MS)}, repeat visit ${verdict(stats(s.againMs[0]).median <= GOAL_REPEAT_MS)} (medians)`,
  );
}

/**
 * Installed before the app starts: every message the page sends to its database worker and the
 * reply (page clock), and each API request's resource timing. Page code as text: the runner's
 * compiler would add helpers to a function that the page does not have.
 */
const traceDatabaseCalls = `(() => {
  const Native = window.Worker;
  window.__benchDb = [];
  window.__benchHttp = [];
  window.Worker = function (...args) {
    const worker = new Native(...args);
    const sent = new Map();
    const post = worker.postMessage.bind(worker);
    worker.postMessage = (message, ...rest) => {
      if (message && typeof message.type === 'string' && typeof message.id === 'number')
        sent.set(message.id, { type: message.type, sent: performance.now() });
      return post(message, ...rest);
    };
    // Registered before the app's own listener, so the reply is stamped before it is handled.
    worker.addEventListener('message', (e) => {
      const call = e.data && sent.get(e.data.id);
      if (!call) return;
      sent.delete(e.data.id);
      window.__benchDb.push({ id: e.data.id, type: call.type, sent: call.sent, back: performance.now() });
    });
    return worker;
  };
  window.Worker.prototype = Native.prototype;
  new PerformanceObserver((list) => {
    for (const e of list.getEntries())
      if (e.initiatorType === 'fetch')
        window.__benchHttp.push({ path: new URL(e.name).pathname, start: e.startTime, end: e.responseEnd });
  }).observe({ type: 'resource', buffered: false });
})()`;

/**
 * Inside the database worker: how long it took over each message (on the epoch clock), and its
 * calls of the OPFS access handles (each read, write or flush of a file). CDP cannot slow a
 * worker, so this is its time at this machine's speed.
 */
const timeWorkerCalls = `new Promise((resolve) => {
  const wrap = () => {
    const inner = self.onmessage;
    if (!inner) return setTimeout(wrap, 5);
    self.__benchCalls = [];
    let files = 0;
    const handle = self.FileSystemSyncAccessHandle && self.FileSystemSyncAccessHandle.prototype;
    if (handle) for (const name of ['read', 'write', 'flush', 'truncate']) {
      const call = handle[name];
      handle[name] = function (...args) {
        files++;
        return call.apply(this, args);
      };
    }
    self.onmessage = async (e) => {
      files = 0;
      const start = performance.timeOrigin + performance.now();
      try {
        await inner.call(self, e);
      } finally {
        const end = performance.timeOrigin + performance.now();
        self.__benchCalls.push({ id: e.data && e.data.id, start, end, files });
        if (self.__benchCalls.length > 4000) self.__benchCalls.splice(0, 2000);
      }
    };
    resolve(true);
  };
  wrap();
})`;

interface DbCall {
  id: number;
  type: string;
  sent: number;
  back: number;
  /** time the worker spent on it, and its calls of the file handles */
  busy?: number;
  files?: number;
}

/** Where one tap's time went, in ms on the page's clock, and the database calls in each part. */
interface Breakdown {
  total: number;
  /** tap → the first database call or request */
  toHandler: number;
  /** the database calls before the request was sent */
  dbBefore: number;
  callsBefore: number;
  /** request sent → reply read */
  http: number;
  /** reply read → the last database reply before the change was shown */
  dbAfter: number;
  callsAfter: number;
  /** the worker's own time over all calls of the tap, and its file calls */
  busy: number;
  files: number;
  /** the last database reply (or the reply, with none after it) → shown */
  render: number;
}

function breakdownOf(
  tapAt: number,
  shownAt: number,
  calls: DbCall[],
  http?: { start: number; end: number },
): Breakdown {
  const inTap = calls.filter((c) => c.sent >= tapAt && c.back <= shownAt);
  const httpStart = http?.start ?? shownAt;
  const httpEnd = http?.end ?? shownAt;
  const after = inTap.filter((c) => c.sent >= httpEnd);
  const firstAt = Math.min(inTap[0]?.sent ?? httpStart, httpStart);
  const lastBack = after.at(-1)?.back ?? httpEnd;
  return {
    total: shownAt - tapAt,
    toHandler: firstAt - tapAt,
    dbBefore: httpStart - firstAt,
    callsBefore: inTap.filter((c) => c.back <= httpStart).length,
    http: httpEnd - httpStart,
    dbAfter: lastBack - httpEnd,
    callsAfter: after.length,
    busy: inTap.reduce((a, c) => a + (c.busy ?? 0), 0),
    files: inTap.reduce((a, c) => a + (c.files ?? 0), 0),
    render: shownAt - lastBack,
  };
}

type ProfileKind = 'fresh' | 'disk';
/** The folders of the profiles on disk, removed once the check-ins are done. */
const profileDirs: string[] = [];

/**
 * A browser profile for one check-in device. 'fresh' is a new context as the tests use: Chromium
 * keeps its files in memory and every OPFS read or write is a call into the browser process.
 * 'disk' is a profile in a folder, as a person's browser is: the worker writes files directly.
 */
async function deviceOf(
  app: AppUnderTest,
  kind: ProfileKind,
): Promise<{ context: BrowserContext; page: Page }> {
  const look = { viewport: { width: 375, height: 667 }, locale: 'zh-CN' };
  let context: BrowserContext;
  if (kind === 'fresh') {
    context = await app.browser.newContext(look);
  } else {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'budlet-bench-profile-'));
    context = await chromium.launchPersistentContext(dir, {
      executablePath: chromiumPath,
      args: chromiumArgs,
      ...look,
    });
    profileDirs.push(dir);
  }
  context.setDefaultTimeout(90_000);
  // As in the tests: nothing but this device's own server.
  const server = app.server.url;
  await context.route(
    (url) => !url.href.startsWith(server + '/') && url.protocol !== 'data:' && url.protocol !== 'blob:',
    (route) => route.abort(),
  );
  return { context, page: context.pages()[0] ?? (await context.newPage()) };
}

/** A device signed in on `app` with a child and four habits, its main view open and slowed. */
async function checkInDevice(app: AppUnderTest, phone: string, kind: ProfileKind) {
  const { context, page } = await deviceOf(app, kind);
  await page.addInitScript(traceDatabaseCalls);
  const workers: Worker[] = [];
  page.on('worker', (worker) => {
    workers.push(worker);
    worker.evaluate(timeWorkerCalls).catch(() => undefined);
  });
  await signIn(app, page, phone);
  const token = await tokenOf(page);
  let vsn = (await postApi(app, token, 'data/userdata', {})).data.vsn;
  const post = async (p: string, body: object) => {
    const r = await postApi(app, token, p, { ...body, vsn });
    if (r.code !== 0) throw new Error(`${p}: ${JSON.stringify(r)}`);
    vsn = r.data.vsn;
    return r.data;
  };
  const child = (await post('child/create', { nickname: '乐乐', gender: 1, birthday: 1_500_000_000 }))
    .childinfo;
  const habitIds: number[] = [];
  for (const [title, icon, category] of [
    ['阅读', 'read.png', '学习'],
    ['跳绳', 'rope.png', '运动'],
    ['早起', 'read.png', '生活'],
    ['刷牙', 'read.png', '生活'],
  ]) {
    const habit = await post('userhabit/add', {
      habitinfo: {
        cid: child.id,
        sysid: 0,
        title,
        desc: '',
        icon,
        category,
        checkmode: 2,
        days: 7,
        enablemulti: 0,
        enablenum: 0,
        unit: '',
      },
    });
    habitIds.push(habit.userhabit.id);
  }
  workers.length = 0;
  await page.reload();
  await page.getByTestId('bl-content-main').waitFor({ timeout: 30_000 });
  const cdp = await slowed(context, page);
  const today = new Date();
  const pageId = `bl-page-${today.getFullYear()}-${today.getMonth() + 1}-${today.getDate()}`;
  const cardSelector = `[data-testid="${pageId}"] [data-testid="bl-card-${habitIds[0]}"]`;
  const card = page.locator(cardSelector);
  await card.waitFor();

  /** The page's record of each database call since `from`, with the worker's side of it. */
  const dbCallsSince = async (from: number): Promise<DbCall[]> => {
    const calls = (await page.evaluate('window.__benchDb.splice(0)')) as DbCall[];
    const origin = (await page.evaluate('performance.timeOrigin')) as number;
    const timed = new Map<number, { busy: number; files: number }>();
    for (const worker of workers) {
      const own = (await worker
        .evaluate('self.__benchCalls ? self.__benchCalls.splice(0) : []')
        .catch(() => [])) as { id: number; start: number; end: number; files: number }[];
      for (const t of own)
        if (t.start - origin >= from - 1) timed.set(t.id, { busy: t.end - t.start, files: t.files });
    }
    return calls.map((c) => ({ ...c, ...timed.get(c.id) }));
  };

  /**
   * Taps the card, then the panel's button; where the time went from that tap to `shown`. With
   * `profileDir`, a CPU profile of the page from the tap to the change shown is written there.
   */
  const tap = async (
    button: string,
    selector: string,
    text?: string,
    profileDir?: string,
  ): Promise<Breakdown> => {
    await card.click();
    await page.getByTestId(button).waitFor();
    await page.evaluate(() => {
      (window as any).__benchTapAt = undefined;
      document.addEventListener('pointerdown', (e) => ((window as any).__benchTapAt = e.timeStamp), {
        once: true,
        capture: true,
      });
    });
    await page.evaluate(watchFor(selector, text, cardSelector));
    await page.evaluate('window.__benchDb.length = 0; window.__benchHttp.length = 0');
    if (profileDir) {
      await cdp.send('Profiler.enable');
      await cdp.send('Profiler.setSamplingInterval', { interval: 100 });
      await cdp.send('Profiler.start');
    }
    await page.getByTestId(button).click();
    // Awaited in the page, without polling it.
    const shownAt = (await page.evaluate('window.__benchShown')) as number;
    if (profileDir) {
      const { profile } = await cdp.send('Profiler.stop');
      fs.mkdirSync(profileDir, { recursive: true });
      const file = path.join(profileDir, `${button}-${Date.now()}.cpuprofile`);
      fs.writeFileSync(file, JSON.stringify(profile));
      console.log(`  CPU profile from the tap on ${button} to the change shown: ${file}`);
    }
    const tapAt = (await page.evaluate(() => (window as any).__benchTapAt)) as number;
    // the flip runs to its end before the next round
    await card.getByTestId('bl-card-flip').waitFor({ state: 'detached', timeout: 10_000 });
    const requests = (await page.evaluate('window.__benchHttp.splice(0)')) as {
      path: string;
      start: number;
      end: number;
    }[];
    const http = requests.find((r) => /\/userhabit\/(un)?check$/.test(r.path) && r.start >= tapAt);
    return breakdownOf(tapAt, shownAt, await dbCallsSince(tapAt), http);
  };
  return { context, tap };
}

function breakdownLines(label: string, taps: Breakdown[]): string[] {
  const med = (f: (b: Breakdown) => number) => stats(taps.map(f)).median;
  const ms = (f: (b: Breakdown) => number) => med(f).toFixed(0).padStart(4) + ' ms';
  return [
    `  ${label}, medians of each part:`,
    `    tap -> first database call or request   ${ms((b) => b.toHandler)}`,
    `    database before the request            ${ms((b) => b.dbBefore)}  (${med((b) => b.callsBefore)} calls)`,
    `    request -> reply read                   ${ms((b) => b.http)}`,
    `    database after the reply               ${ms((b) => b.dbAfter)}  (${med((b) => b.callsAfter)} calls)`,
    `    last database reply -> change shown     ${ms((b) => b.render)}`,
    `    of all that, the worker's own time      ${ms((b) => b.busy)}  (${med((b) => b.files)} file reads/writes/flushes)`,
  ];
}

/**
 * Check-ins on the main view: tap on "打卡" → X1 on the card, and the undo, each with where its
 * time went; on a fresh profile and on one on disk (BENCH_PROFILES=fresh or =disk for one). With
 * BENCH_BASELINE_DIR=<a checkout of another commit> the same rounds run on that build too, on
 * that checkout's own server, one round of each in turn, so that the two are compared under the same load.
 */
async function checkIns(app: AppUnderTest): Promise<void> {
  const builds: { label: string; app: AppUnderTest }[] = [{ label: 'this build', app }];
  const baselineDir = process.env.BENCH_BASELINE_DIR;
  const baseline = baselineDir ? await startBaseline(path.resolve(baselineDir)) : undefined;
  if (baseline) builds.push({ label: `baseline ${baselineDir}`, app: { ...app, server: baseline.server } });
  const kinds = (process.env.BENCH_PROFILES ?? 'fresh,disk').split(',') as ProfileKind[];
  try {
    for (const [k, kind] of kinds.entries()) {
      const devices = [];
      for (const [i, build] of builds.entries())
        devices.push(await checkInDevice(build.app, `137001370${k}${i}`, kind));
      const checks: Breakdown[][] = builds.map(() => []);
      const undos: Breakdown[][] = builds.map(() => []);
      for (let round = 0; round < ROUNDS; round++) {
        for (const [i, { tap }] of devices.entries()) {
          const profiling = i === 0 && round === ROUNDS - 1 ? process.env.BENCH_CPU_PROF : undefined;
          checks[i].push(await tap('bl-op-check', 'div', 'X1', profiling));
          undos[i].push(await tap('bl-op-uncheck', '[data-testid="bl-habit-disc"]'));
        }
      }
      const profile = kind === 'fresh' ? 'fresh profile, files in memory' : 'profile on disk';
      console.log(
        `\ncheck-in on the main view (${profile}, ${SLOWDOWN}x CPU slowdown, ${ROUNDS} rounds, server on loopback)`,
      );
      for (const [i, build] of builds.entries()) {
        console.log(`  ${build.label}`);
        const goal = (taps: Breakdown[]) => {
          const t = stats(taps.map((b) => b.total));
          const met = t.median <= GOAL_TAP_MEDIAN_MS && t.max <= GOAL_TAP_MAX_MS;
          return `   goal: median at most ${GOAL_TAP_MEDIAN_MS}, max ${GOAL_TAP_MAX_MS} ms: ${met ? 'met' : 'NOT met'}`;
        };
        const totals = (taps: Breakdown[]) => taps.map((b) => b.total);
        console.log(line('pointer down on 打卡 -> X1 drawn', totals(checks[i]), 'ms') + goal(checks[i]));
        console.log(
          line('pointer down on 撤销打卡 -> picture drawn', totals(undos[i]), 'ms') + goal(undos[i]),
        );
      }
      if (builds.length > 1) {
        const ratio = (taps: Breakdown[][]) => taps[0].map((b, r) => b.total / taps[1][r].total);
        console.log('  this build / baseline, round by round');
        console.log(line('check-in', ratio(checks), 'x', 2));
        console.log(line('undo', ratio(undos), 'x', 2));
      }
      for (const [i, build] of builds.entries()) {
        for (const text of breakdownLines(`${build.label}, check-in`, checks[i])) console.log(text);
        for (const text of breakdownLines(`${build.label}, undo`, undos[i])) console.log(text);
      }
      for (const { context } of devices) await context.close();
    }
  } finally {
    await baseline?.close();
    for (const dir of profileDirs) fs.rmSync(dir, { recursive: true, force: true, maxRetries: 5 });
  }
}

/** Years of history for the offline start: a check-in of each of ten habits every day. */
const OFFLINE_DAYS = 3 * 365;

/**
 * A start with no network at all, on a device whose local copy holds three years of a child's
 * ten daily habits: navigation -> the main view's cards drawn, the page, its scripts and the
 * database from the service worker's cache. (A build without a worker cannot start offline:
 * there is nothing to compare it with.)
 */
async function offlineStart(): Promise<void> {
  let at: number | null = null;
  // the family's own device signs in after the seeding one: a minute later for the server
  let ahead = 0;
  const app = await startAppUnderTest({ clock: () => at ?? Date.now() + ahead });
  try {
    const family = await seedFamily(app.server, (ms) => (at = ms), '13700137100', OFFLINE_DAYS);
    ahead = 61_000;
    const { context, page } = await app.newDevice();
    await signIn(app, page, family.phone);
    await page.getByTestId('bl-content-main').waitFor({ timeout: 60_000 });
    if (!(await workerActive(page, 60_000))) throw new Error('no service worker became active');
    const cards = '[data-testid="bl-content-main"] [data-testid^="bl-card-"]';
    await page.addInitScript(watchFor(cards));
    const cdp = await slowed(context, page);
    await context.setOffline(true);
    const ms: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      await page.reload({ waitUntil: 'commit' });
      ms.push(await shownAt(cdp, '__bench', 60_000));
      await page.getByTestId('bl-offline').waitFor();
    }
    console.log(
      `\noffline start (${family.checks} check-ins over ${OFFLINE_DAYS} days, ${SLOWDOWN}x CPU slowdown, ${ROUNDS} rounds)`,
    );
    const met = stats(ms).median <= GOAL_OFFLINE_MS ? 'met' : 'NOT met';
    console.log(
      line('navigation -> main view with its cards', ms, 'ms') +
        `   goal: at most ${GOAL_OFFLINE_MS} ms: ${met} (median)`,
    );
  } finally {
    await app.close();
  }
}

async function main(): Promise<void> {
  if (!fs.existsSync(chromiumPath)) {
    console.log(`web benchmark: skipped, no chromium at ${chromiumPath} (apt-get install -y chromium)`);
    return;
  }
  const app = await startAppUnderTest();
  try {
    console.log(`budlet web benchmark: chromium ${app.browser.version()}, viewport 375x667`);
    const only = process.env.BENCH_ONLY;
    if (only !== 'checkin' && only !== 'offline') await firstVisit(app);
    if (only === undefined || only === 'offline') await offlineStart();
    if (only !== 'visit' && only !== 'offline') await checkIns(app);
    if (app.outsideRequests.length)
      console.log(`  refused requests elsewhere: ${app.outsideRequests.join(', ')}`);
  } finally {
    await app.close();
  }
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
