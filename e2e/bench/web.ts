/**
 * The web build in Debian's chromium, served by the real server on loopback:
 *  - a first visit to the sign-in screen: bytes transferred (goal at most 1.2 MB) and the time
 *    from navigation to the screen with 4x CPU slowdown (goal at most 1.0 s), each on a fresh
 *    browser profile, beside a plain page of the same server under the same slowdown;
 *  - a check-in on the main view with 4x CPU slowdown: from the tap on "打卡" to the count shown
 *    on the card, and the same for the undo.
 * Prints min / median / max; asserts nothing.
 *
 *   npm run bench -w e2e      (BENCH_ROUNDS=15 for more rounds; BENCH_CPU_PROF=<dir> writes a
 *                              CPU profile of one check-in tap there; BENCH_ONLY=visit or
 *                              BENCH_ONLY=checkin runs one part; BENCH_BASELINE_DIR=<an older
 *                              web export> serves that build too and visits both, round by
 *                              round, so that a change is measured beside what it replaces)
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { BrowserContext, CDPSession, Page } from 'playwright-core';
import { startServer, type RunningServer } from '../../server/src/index';
import { chromiumPath, startAppUnderTest, type AppUnderTest } from '../lib/harness';
import { postApi, signIn, tokenOf } from '../lib/steps';

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 7);
const SLOWDOWN = 4;
const GOAL_BYTES = 1.2e6;
const GOAL_LOAD_MS = 1000;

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
 * that frame's style, layout and paint; a message posted from it is handled after them.)
 */
function watchFor(selector: string, text?: string) {
  return `(() => {
    const found = () => [...document.querySelectorAll(${JSON.stringify(selector)})]
      .some((e) => ${text === undefined ? 'true' : `e.textContent === ${JSON.stringify(text)}`});
    const drawn = () => { window.__benchShownAt = performance.now(); };
    const done = () => requestAnimationFrame(() => {
      const channel = new MessageChannel();
      channel.port1.onmessage = drawn;
      channel.port2.postMessage(0);
    });
    const observer = new MutationObserver(() => {
      if (window.__benchShownAt === undefined && found()) { observer.disconnect(); done(); }
    });
    const start = () => observer.observe(document, { childList: true, subtree: true, characterData: true });
    window.__benchShownAt = undefined;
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

async function waitShown(page: Page, timeoutMs = 30_000): Promise<number> {
  const handle = await page.waitForFunction(() => (window as any).__benchShownAt, undefined, {
    timeout: timeoutMs,
    polling: 20,
  });
  return (await handle.jsonValue()) as number;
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
  atQuiet: number[];
  biggest: [string, number][];
}

function site(label: string, url: string): Site {
  return { label, url, loadMs: [], atScreen: [], atQuiet: [], biggest: [] };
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

/** One cold navigation to the sign-in screen on a fresh profile. */
async function visit(app: AppUnderTest, s: Site): Promise<void> {
  const context = await app.browser.newContext({
    viewport: { width: 375, height: 667 },
    locale: 'zh-CN',
    storageState: s.storageState,
  });
  const page = await context.newPage();
  const cdp = await slowed(context, page);
  const bytes = countTransfers(cdp);
  await page.addInitScript(watchFor('input[placeholder="手机号"]'));
  await page.goto(s.url + '/', { waitUntil: 'commit' });
  s.loadMs.push(await waitShown(page));
  s.atScreen.push(sum(bytes));
  await networkQuiet(bytes);
  s.atQuiet.push(sum(bytes));
  s.biggest = [...bytes.entries()].sort((a, b) => b[1] - a[1]).slice(0, 6);
  await context.close();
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

/** Serves an older web export beside the app under test, for a side-by-side comparison. */
async function startBaseline(dir: string): Promise<{ server: RunningServer; close(): Promise<void> }> {
  if (!fs.existsSync(path.join(dir, 'index.html'))) throw new Error(`no web export in ${dir}`);
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'budlet-bench-baseline-'));
  const server = await startServer({
    databaseUrl: path.join(dataDir, 'budlet.db'),
    sms: 'memory',
    staticDir: dir,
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
      for (const s of i % 2 === 0 ? sites : [...sites].reverse()) await visit(app, s);
    }
    console.log(
      `\nfirst visit to the sign-in screen (fresh profile, ${SLOWDOWN}x CPU slowdown, ${ROUNDS} rounds)`,
    );
    for (const s of sites) report(s, plainMs, sites.length > 1);
    if (sites.length > 1) {
      const ratios = current.loadMs.map((ms, i) => ms / sites[1].loadMs[i]);
      console.log(line('this build / baseline, pair by pair', ratios, 'x', 2));
    }
  } finally {
    await baseline?.close();
  }
}

function report(s: Site, plainMs: number[], labelled: boolean): void {
  if (labelled) console.log(`  ${s.label}:`);
  const mb = (v: number[]) => v.map((b) => b / 1e6);
  console.log(line('transferred when the screen shows', mb(s.atScreen), 'MB', 3));
  console.log(
    line('transferred once the network is quiet', mb(s.atQuiet), 'MB', 3) + '   goal: at most 1.2 MB',
  );
  console.log(line('navigation -> sign-in screen', s.loadMs, 'ms') + '   goal: at most 1000 ms');
  console.log(line('a plain page of the same server', plainMs, 'ms') + '   (machine reference)');
  const ratios = s.loadMs.map((ms, i) => ms / plainMs[i]);
  console.log(line('sign-in screen / plain page, pair by pair', ratios, 'x', 1));
  console.log('  largest transfers of the last round:');
  for (const [url, n] of s.biggest)
    console.log(`    ${(n / 1e3).toFixed(0).padStart(7)} kB  ${url.replace(s.url, '')}`);
  const verdict = (ok: boolean) => (ok ? 'met' : 'NOT met');
  console.log(
    `  goals: bytes ${verdict(stats(s.atQuiet).median <= GOAL_BYTES)}, time ${verdict(stats(s.loadMs).median <= GOAL_LOAD_MS)} (medians)`,
  );
}

async function checkIns(app: AppUnderTest): Promise<void> {
  const { context, page } = await app.newDevice();
  await signIn(app, page, '13700137000');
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
  await page.reload();
  await page.getByTestId('bl-content-main').waitFor({ timeout: 30_000 });
  const cdp = await slowed(context, page);
  const today = new Date();
  const pageId = `bl-page-${today.getFullYear()}-${today.getMonth() + 1}-${today.getDate()}`;
  const card = page.getByTestId(pageId).getByTestId(`bl-card-${habitIds[0]}`);
  await card.waitFor();

  /** Taps the card, then the panel's button; returns the ms from that tap to `shown`. */
  const tap = async (button: string, selector: string, text?: string): Promise<number> => {
    await card.click();
    await page.getByTestId(button).waitFor();
    await page.evaluate(() => {
      (window as any).__benchTapAt = undefined;
      document.addEventListener('pointerdown', (e) => ((window as any).__benchTapAt = e.timeStamp), {
        once: true,
        capture: true,
      });
    });
    await page.evaluate(
      watchFor(`[data-testid="${pageId}"] [data-testid="bl-card-${habitIds[0]}"] ${selector}`, text),
    );
    await page.getByTestId(button).click();
    const shownAt = await waitShown(page);
    const tapAt = (await page.evaluate(() => (window as any).__benchTapAt)) as number;
    // the flip runs to its end before the next round
    await card.getByTestId('bl-card-flip').waitFor({ state: 'detached', timeout: 10_000 });
    return shownAt - tapAt;
  };

  const profileDir = process.env.BENCH_CPU_PROF;
  const checkMs: number[] = [];
  const undoMs: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    const profiling = profileDir && i === ROUNDS - 1;
    if (profiling) {
      await cdp.send('Profiler.enable');
      await cdp.send('Profiler.setSamplingInterval', { interval: 100 });
      await cdp.send('Profiler.start');
    }
    checkMs.push(await tap('bl-op-check', 'div', 'X1'));
    if (profiling) {
      const { profile } = await cdp.send('Profiler.stop');
      fs.mkdirSync(profileDir, { recursive: true });
      const file = path.join(profileDir, `checkin-tap-${Date.now()}.cpuprofile`);
      fs.writeFileSync(file, JSON.stringify(profile));
      console.log(`  CPU profile of the last check-in tap: ${file}`);
    }
    undoMs.push(await tap('bl-op-uncheck', '[data-testid="bl-habit-disc"]'));
  }
  console.log(
    `\ncheck-in on the main view (${SLOWDOWN}x CPU slowdown, ${ROUNDS} rounds, server on loopback)`,
  );
  console.log(line('tap on 打卡 -> X1 on the card', checkMs, 'ms'));
  console.log(line('tap on 撤销打卡 -> picture on the card', undoMs, 'ms'));
  await context.close();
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
    if (only !== 'checkin') await firstVisit(app);
    if (only !== 'visit') await checkIns(app);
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
