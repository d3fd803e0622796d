/**
 * The sync figures in a real browser: the web build of the app against the real server, in
 * Debian's headless chromium with the page's CPU slowed 4x (a mid-range phone).
 *
 * - sign-in: from tapping "登录" to the main view drawn (today's ten cards and the all-time
 *   totals), for a family with no history, three years and ten years of daily check-ins;
 * - reload: a check-in made on another device: from the server's notice arriving over this
 *   device's live connection to its main view drawn again with the changes applied (today's
 *   cards, that check-in's card with its tick, and the totals with it).
 *
 * Times are taken inside the page (performance.now), so the test driver's polling adds nothing.
 * CDP slows the page's own thread only (it refuses workers: "Operation is only supported for
 * pages, not workers"); the SQLite worker is slowed as much through a cgroup (worker_throttle.ts;
 * Linux, root), as a phone is slow in both. BENCH_WORKER_SLOWDOWN=0 leaves it at this machine's
 * speed. The output says which.
 *
 * The tap follows the typing of the code at once, before the screens' script (prefetched once the
 * sign-in screen is drawn) may be in; BENCH_TAP_SETTLED=1 waits for it and an idle page first,
 * as for a parent who takes a few seconds to type the code. The output says which.
 *
 * BENCH_ROUNDS (runs per history), BENCH_HISTORIES, BENCH_COMPARE_DIR and BENCH_CPU_PROF: below.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { CDPSession, Page } from 'playwright-core';
import { chromiumPath, startAppUnderTest, untilStill, type AppUnderTest } from '../lib/harness';
import { openSignIn, signInWithCode } from '../lib/steps';
import { dayStart, HABITS, seedFamily, type Family } from './seed';
import { throttleWorkers } from './worker_throttle';
import { loadBaseline } from '../lib/baseline';

const RUNS = Number(process.env.BENCH_ROUNDS ?? 5);
/** BENCH_CPU_PROF=<dir>: CPU profiles of the last run's sign-in and reload of each history go there. */
const profileDir = process.env.BENCH_CPU_PROF;
const CPU_SLOWDOWN = 4;
const tapSettled = process.env.BENCH_TAP_SETTLED === '1';
const RELOAD_GOAL_MS = 100;
/** Sign-in with ten years of history over sign-in with none, run by run. */
const HISTORY_RATIO_GOAL = 1.3;
/** BENCH_HISTORIES=no,ten runs only the histories whose label starts so. */
const only = process.env.BENCH_HISTORIES?.split(',');
const histories = [
  { label: 'no history', days: 0 },
  { label: 'three years', days: 3 * 365, goalMs: 600 },
  { label: 'ten years', days: 10 * 365, goalMs: 800 },
].filter((h) => !only || only.some((word) => h.label.startsWith(word)));

interface Probe {
  tapAt?: number;
  /** the first notice of a new user-data version over the live connection */
  noticeAt?: number;
  drawnAt?: number;
  /** start and end of the first request of each path after the probe was set */
  requests: Record<string, { start: number; end: number }>;
}

/** Local midnight `i` days ago as the app names its day pages. */
function dayKey(i: number): string {
  const d = new Date(dayStart(i) * 1000);
  return `${d.getFullYear()}-${d.getMonth() + 1}-${d.getDate()}`;
}

/**
 * Watches the page: the first pointer press, each request's times, and the frame in which
 * `drawn` first holds (checked on every change of the page).
 */
async function watch(page: Page, drawn: string, styles = false): Promise<void> {
  await page.evaluate(
    ([drawn, styles]) => {
      const probe: Probe = { requests: {} };
      (window as unknown as { __probe: Probe }).__probe = probe;
      const isDrawn = new Function(`return (${drawn})`) as () => boolean;
      document.addEventListener('pointerdown', () => (probe.tapAt ??= performance.now()), true);
      (window as unknown as { __onNotice?: () => void }).__onNotice = () =>
        (probe.noticeAt ??= performance.now());
      new PerformanceObserver((list) => {
        for (const entry of list.getEntries() as PerformanceResourceTiming[]) {
          const path = new URL(entry.name).pathname.slice(1);
          probe.requests[path] ??= { start: entry.startTime, end: entry.responseEnd };
        }
      }).observe({ type: 'resource' });
      const observer = new MutationObserver(() => {
        if (!isDrawn()) return;
        observer.disconnect();
        requestAnimationFrame(() => (probe.drawnAt = performance.now()));
      });
      observer.observe(document.body, {
        subtree: true,
        childList: true,
        characterData: true,
        // `styles`: also a size set after a layout pass, which changes only a style
        ...(styles ? { attributeFilter: ['style', 'class'] } : {}),
      });
    },
    [drawn, styles] as const,
  );
}

/** How long a reload may take before the build counts as unable to follow a change elsewhere. */
const reloadTimeoutMs = 30_000;

async function probeOf(page: Page, timeout = 120_000): Promise<Probe & { drawnAt: number }> {
  const handle = await page.waitForFunction(
    () => {
      const probe = (window as unknown as { __probe: Probe }).__probe;
      return probe.drawnAt === undefined ? undefined : probe;
    },
    undefined,
    { timeout, polling: 100 },
  );
  return (await handle.jsonValue()) as Probe & { drawnAt: number };
}

const byTestId = (id: string) => `document.querySelector('[data-testid="${id}"]')`;

/**
 * The main view as the family sees it: today's ten cards and the totals of its history, with
 * the `today` check-ins made today by earlier runs; and with `checked`, that habit's card
 * showing its check-in (the tick disc laid out at its size).
 */
function mainViewDrawn(family: Family, today: number, checked?: number): string {
  const page = `${byTestId('bl-page-' + dayKey(0))}`;
  const card = (id: number) => `${page}?.querySelector('[data-testid="bl-card-${id}"]')`;
  const cards = family.habitIds.map(card);
  const disc = `${card(checked ?? 0)}?.querySelector('[data-testid="bl-card-checks"]')?.offsetWidth > 0`;
  const days = family.days + (today > 0 ? 1 : 0);
  return [
    ...cards,
    ...(checked === undefined ? [] : [disc]),
    `${byTestId('bl-total-days')}?.textContent === '总计打卡${days}天'`,
    `${byTestId('bl-total-times')}?.textContent === '总计打卡${family.checks + today}次'`,
  ].join(' && ');
}

/** Tells the probe of every notice of a new user-data version the app's sockets receive. */
const noticeHook = `(() => {
  const Native = window.WebSocket;
  window.WebSocket = class extends Native {
    constructor(...args) {
      super(...args);
      this.addEventListener('message', (event) => {
        if (String(event.data).includes('"uservsn"')) window.__onNotice?.();
      });
    }
  };
})()`;

/** Starts the page's CPU profiler when `name` is given; the returned stop writes the profile. */
async function profile(cdp: CDPSession, name: string | undefined): Promise<() => Promise<void>> {
  if (!name || !profileDir) return async () => undefined;
  await cdp.send('Profiler.enable');
  await cdp.send('Profiler.setSamplingInterval', { interval: 200 });
  await cdp.send('Profiler.start');
  return async () => {
    const { profile } = await cdp.send('Profiler.stop');
    fs.mkdirSync(profileDir, { recursive: true });
    const file = path.join(profileDir, `${name}.cpuprofile`);
    fs.writeFileSync(file, JSON.stringify(profile));
    console.log(`  CPU profile: ${file}`);
  };
}

/** Figures of a reload that was not measured. */
const noReload = {
  reload: NaN,
  reloadCarried: NaN,
  reloadAsk: NaN,
  reloadRequest: NaN,
  reloadApply: NaN,
};

/**
 * One sign-in of a new device, then, unless `skipReload`, one reload after a change elsewhere;
 * both in ms. A reload that cannot be measured (a build without live sync) gives its reason.
 */
async function oneRun(
  app: AppUnderTest,
  family: Family,
  run: number,
  skipReload: boolean,
  profileAs?: string,
) {
  const { context, page } = await app.newDevice();
  await context.addInitScript(noticeHook);
  try {
    await openSignIn(app, page);
    const cdp = await context.newCDPSession(page);
    let stopProfile = async (): Promise<void> => undefined;
    const whenFilled = async () => {
      if (tapSettled) {
        await page.waitForFunction(
          () => performance.getEntriesByType('resource').some((e) => e.name.includes('beyondSignIn')),
          undefined,
          { timeout: 120_000, polling: 100 },
        );
        await page.evaluate(
          () => new Promise((resolve) => requestIdleCallback(resolve, { timeout: 10_000 })),
        );
      }
      await watch(page, mainViewDrawn(family, run));
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
      stopProfile = await profile(cdp, profileAs && `${profileAs}-signin`);
    };
    await signInWithCode(app, page, family.phone, whenFilled);
    const signIn = await probeOf(page);
    await stopProfile();
    const download = signIn.requests['data/userdata'];
    const signInFigures = {
      signIn: signIn.drawnAt - signIn.tapAt!,
      signInLocal: signIn.drawnAt - download.end,
      // the screens beyond sign-in are fetched while the sign-in screen idles: 1 when the tap waited for them
      screensAfterTap: Object.keys(signIn.requests).some((p) => p.includes('beyondSignIn')) ? 1 : 0,
    };
    if (skipReload) return { ...signInFigures, ...noReload, reloadError: undefined as string | undefined };
    try {
      return {
        ...signInFigures,
        ...(await reloadRun(page, cdp, family, run, profileAs)),
        reloadError: undefined,
      };
    } catch (err) {
      return { ...signInFigures, ...noReload, reloadError: String(err).split('\n')[0] };
    }
  } finally {
    await context.close();
  }
}

/** A check-in on another device once this one has settled; this one follows it. */
async function reloadRun(page: Page, cdp: CDPSession, family: Family, run: number, profileAs?: string) {
  // The other device checks a habit in once this one has settled (every day page drawn, the
  // page still and idle); this one follows.
  const cards = Math.min(family.days + 1, 7) * family.habitIds.length;
  await page.waitForFunction(
    (cards) => document.querySelectorAll('[data-testid^="bl-card-"][role="button"]').length >= cards,
    cards,
    { timeout: 120_000, polling: 100 },
  );
  await untilStill(page);
  await page.evaluate(() => new Promise((resolve) => requestIdleCallback(resolve, { timeout: 10_000 })));
  await watch(page, mainViewDrawn(family, run + 1, family.habitIds[run]), true);
  const stopProfile = await profile(cdp, profileAs && `${profileAs}-reload`);
  await family.change('userhabit/check', {
    usercheck: { cid: family.cid, habit_id: family.habitIds[run], num: 20, date: dayStart(0) },
  });
  const reload = await probeOf(page, reloadTimeoutMs);
  await stopProfile();
  const changes = reload.requests['data/userchanges'];
  return {
    reload: reload.drawnAt - reload.noticeAt!,
    // 1 when the change came with its notice and nothing was asked (the next three are NaN then)
    reloadCarried: changes ? 0 : 1,
    reloadAsk: changes ? changes.start - reload.noticeAt! : NaN,
    reloadRequest: changes ? changes.end - changes.start : NaN,
    reloadApply: changes ? reload.drawnAt - changes.end : NaN,
  };
}

type Figures = Awaited<ReturnType<typeof oneRun>>;
type NumberKey = Exclude<keyof Figures, 'reloadError'>;

/** min / median / max of `values`, each shown by `show` (milliseconds by default). */
function spread(values: number[], show = (v: number) => `${v.toFixed(0)} ms`.padStart(8)): string {
  const sorted = [...values].sort((a, b) => a - b);
  return `min ${show(sorted[0])}  median ${show(median(sorted))}  max ${show(sorted[sorted.length - 1])}`;
}

function median(values: number[]): number {
  return [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
}

const verdict = (values: number[], goal: number) =>
  (median(values) <= goal ? 'meets' : 'MISSES') + ` goal <= ${goal} ms`;

/**
 * BENCH_COMPARE_DIR=<checkout>: another checkout (e.g. of the previous commit) is measured beside
 * this one, run for run: its web build on its own server (lib/baseline.ts). A figure it cannot
 * give (a build without live sync) fails its row, and the bench exits with 1.
 */
const compareDir = process.env.BENCH_COMPARE_DIR;
/** The SQLite worker is slowed as much as the page (see worker_throttle.ts) unless BENCH_WORKER_SLOWDOWN=0. */
const slowWorkers = process.env.BENCH_WORKER_SLOWDOWN !== '0';

async function main() {
  if (!fs.existsSync(chromiumPath)) {
    console.log(`browser bench: chromium not found at ${chromiumPath}, not run`);
    return;
  }
  // The server's clock: set back while a family's habits are made; moved past the SMS resend
  // interval before each sign-in of the same number.
  let serverNow: number | null = null;
  let skew = 0;
  const serverOptions = {
    clock: () => (serverNow ?? Date.now()) + skew,
    limits: { smsPerAddressPerHour: 1000 },
  };
  const builds: { label: string; app: AppUnderTest }[] = [];
  const workers = slowWorkers ? throttleWorkers(CPU_SLOWDOWN) : undefined;
  try {
    builds.push({ label: 'this build', app: await startAppUnderTest(serverOptions) });
    if (compareDir) {
      const baseline = await loadBaseline(compareDir);
      builds.push({
        label: baseline.label,
        app: await startAppUnderTest(
          { ...serverOptions, staticDir: baseline.staticDir },
          baseline.startServer,
        ),
      });
    }
    const results = builds.map(() => [] as Results);
    for (const [i, history] of histories.entries()) {
      const families: Family[] = [];
      for (const { app } of builds) {
        families.push(await seedFamily(app.server, (ms) => (serverNow = ms), `1370000000${i}`, history.days));
      }
      const runs = builds.map(() => [] as Figures[]);
      for (let run = 0; run < RUNS; run++) {
        // side by side: each run of one build is next to the same run of the other
        for (const [b, { app }] of builds.entries()) {
          skew += 61_000;
          const last = run === RUNS - 1;
          const name = last ? `${history.label.replace(/ /g, '-')}-${b}` : undefined;
          // a build that could not follow a change once is not made to wait again
          const skipReload = runs[b].some((f) => f.reloadError !== undefined);
          runs[b].push(await oneRun(app, families[b], run, skipReload, name));
        }
      }
      for (const b of builds.keys()) {
        results[b].push({
          name: `${history.label} (${families[b].checks} check-ins)`.padEnd(30),
          days: history.days,
          goalMs: history.goalMs,
          runs: runs[b],
        });
      }
    }
    const worker = workers
      ? `SQLite worker CPU ${CPU_SLOWDOWN}x slower (${workers.threads} threads)`
      : `SQLite worker NOT slowed${slowWorkers ? ' (no cgroup, see above)' : ' (BENCH_WORKER_SLOWDOWN=0)'}`;
    console.log(
      `browser: web build in headless chromium, page CPU ${CPU_SLOWDOWN}x slower, ${worker}, 1 child, ${HABITS} habits, ${RUNS} runs each`,
    );
    console.log(
      tapSettled
        ? `  "登录" tapped once the screens' script is in and the page idles (BENCH_TAP_SETTLED=1)`
        : `  "登录" tapped right after the code is typed (BENCH_TAP_SETTLED=1 waits for the screens' script)`,
    );
    for (const [b, { label }] of builds.entries()) {
      if (builds.length > 1) console.log(`${label}:`);
      report(results[b]);
    }
    if (builds.length > 1) reportRatios(results[0], results[1]);
    if (results.some((r) => r.some((row) => row.runs.some((f) => f.reloadError !== undefined))))
      process.exitCode = 1;
  } finally {
    workers?.stop();
    for (const { app } of builds) await app.close();
  }
}

type Results = { name: string; days: number; goalMs?: number; runs: Figures[] }[];

function report(results: Results): void {
  const column = (r: (typeof results)[number], key: NumberKey) => r.runs.map((f) => f[key]);
  console.log('  tapping "登录" -> main view drawn (cards of today and the all-time totals)');
  for (const r of results) {
    const goal = r.goalMs === undefined ? '' : '  ' + verdict(column(r, 'signIn'), r.goalMs);
    console.log(`    ${r.name} ${spread(column(r, 'signIn'))}${goal}`);
    const none = results.find((h) => h.days === 0);
    if (r.days > 3000 && none) {
      const ratios = r.runs.map((f, run) => f.signIn / none.runs[run].signIn);
      const meets = median(ratios) <= HISTORY_RATIO_GOAL ? 'meets' : 'MISSES';
      console.log(
        `      over no history, run by run ${spread(ratios, (v) => v.toFixed(2))}  ${meets} goal <= ${HISTORY_RATIO_GOAL}`,
      );
    }
    console.log(`      of which after the download ${spread(column(r, 'signInLocal'))}`);
    const late = column(r, 'screensAfterTap').filter((n) => n > 0).length;
    if (late > 0)
      console.log(`      screens' script fetched only after the tap in ${late} of ${r.runs.length} runs`);
  }
  console.log('  a check-in on another device: its notice here -> changes applied and the main view drawn');
  for (const r of results) {
    const failed = r.runs.find((f) => f.reloadError !== undefined);
    if (failed) {
      console.log(`    ${r.name} FAILS: this build could not be measured (${failed.reloadError})`);
      continue;
    }
    console.log(
      `    ${r.name} ${spread(column(r, 'reload'))}  ${verdict(column(r, 'reload'), RELOAD_GOAL_MS)}`,
    );
    const carried = column(r, 'reloadCarried').filter((n) => n > 0).length;
    if (carried > 0)
      console.log(`      the change came with its notice in ${carried} of ${r.runs.length} runs`);
    if (carried === r.runs.length) continue;
    const asked = (key: NumberKey) => column(r, key).filter((v) => !Number.isNaN(v));
    console.log(`      notice -> changes asked          ${spread(asked('reloadAsk'))}`);
    console.log(`      "data/userchanges" request       ${spread(asked('reloadRequest'))}`);
    console.log(`      changes in -> applied and drawn  ${spread(asked('reloadApply'))}`);
  }
}

/** This build's figures over the compared build's, run for run. */
function reportRatios(mine: Results, other: Results): void {
  const ratios = (i: number, key: NumberKey) =>
    mine[i].runs.map((f, run) => f[key] / other[i].runs[run][key]);
  const show = (r: number[]) =>
    r.some(Number.isNaN) ? 'FAILS: not measured in both builds' : spread(r, (v) => v.toFixed(2));
  console.log('this build / compared, run by run:');
  for (const [i, { name }] of mine.entries()) {
    console.log(`    ${name} sign-in ${show(ratios(i, 'signIn'))}   reload ${show(ratios(i, 'reload'))}`);
  }
}

void main().catch((err) => {
  console.error(err);
  process.exitCode = 1;
});
