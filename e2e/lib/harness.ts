/**
 * What every browser test needs: the web build of the app (made when missing or stale), the
 * real server on a free port with a fresh SQLite file and the in-memory SMS sender, serving that
 * build, and Debian's chromium with a phone-sized page.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { startServer, type RunningServer, type ServerOptions } from '../../server/src/index';
import { ensureWebBuild } from '../../scripts/webbuild.mjs';

export const chromiumPath = process.env.CHROMIUM_PATH || '/usr/bin/chromium';

/** The flags every browser here starts with. */
export const chromiumArgs = [
  '--headless',
  '--disable-gpu',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

export const screenshotDir = path.join(__dirname, '..', 'screenshots');

/** How much of each page's console a failure record keeps. */
const consoleTailLines = 200;

export interface DeviceOptions {
  browser?: Browser;
  permissions?: string[];
}

export interface AppUnderTest {
  server: RunningServer;
  browser: Browser;
  /**
   * A fresh browser profile: a new device with empty storage. `browser` puts it on another
   * browser than the shared one (one started with other flags); `permissions` are granted to
   * our server's pages.
   */
  newDevice(options?: DeviceOptions): Promise<{ context: BrowserContext; page: Page }>;
  /** Every request a page tried to send anywhere but our server (all are refused). */
  outsideRequests: string[];
  /** A picture of the page once it stands still (see `untilStill`), under screenshots/. */
  screenshot(page: Page, name: string): Promise<void>;
  /**
   * What a failed test leaves behind for each of its pages, under screenshots/: a picture as it
   * is (no waiting), its DOM, and the last lines of its console.
   */
  recordFailure(pages: Record<string, Page>, name: string): Promise<void>;
  close(): Promise<void>;
}

/**
 * `serverOptions` adds to the server's settings, e.g. a clock that a test moves; its `staticDir`
 * serves another web build than this checkout's, and `start` is another checkout's server (a
 * bench comparing two builds, lib/baseline.ts).
 */
export async function startAppUnderTest(
  serverOptions: ServerOptions = {},
  start: typeof startServer = startServer,
): Promise<AppUnderTest> {
  const staticDir = serverOptions.staticDir ?? ensureWebBuild({ log: (line: string) => console.log(line) });
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'budlet-e2e-'));
  const server = await start({
    ...serverOptions,
    databaseUrl: path.join(dataDir, 'budlet.db'),
    sms: 'memory',
    staticDir,
  });
  let browser: Browser;
  try {
    browser = await chromium.launch({ executablePath: chromiumPath, args: chromiumArgs });
  } catch (err) {
    await server.close();
    throw err;
  }
  fs.mkdirSync(screenshotDir, { recursive: true });
  const contexts: BrowserContext[] = [];
  const outsideRequests: string[] = [];
  const consoleTails = new WeakMap<Page, string[]>();
  return {
    server,
    browser,
    outsideRequests,
    async newDevice(options = {}) {
      const context = await (options.browser ?? browser).newContext({
        viewport: { width: 375, height: 667 },
        locale: 'zh-CN',
      });
      contexts.push(context);
      // Waits are for end states; on a machine loaded several times over, the app's start alone
      // can take most of Playwright's 30 s default.
      context.setDefaultTimeout(90_000);
      if (options.permissions) await context.grantPermissions(options.permissions, { origin: server.url });
      // The app must work with no network but our own server (no CDN for players or fonts).
      await context.route(
        (url) =>
          !url.href.startsWith(server.url + '/') && url.protocol !== 'data:' && url.protocol !== 'blob:',
        (route) => {
          outsideRequests.push(route.request().url());
          return route.abort();
        },
      );
      const page = await context.newPage();
      const tail: string[] = [];
      consoleTails.set(page, tail);
      const keep = (line: string) => {
        tail.push(line);
        if (tail.length > consoleTailLines) tail.shift();
      };
      page.on('console', (msg) => {
        keep(`[${msg.type()}] ${msg.text()}`);
        if (process.env.E2E_BROWSER_LOG) console.log('[browser] ' + msg.text());
      });
      page.on('pageerror', (err) => {
        keep('[page error] ' + err.message);
        console.log('[browser error] ' + err.message);
      });
      return { context, page };
    },
    async screenshot(page, name) {
      await untilStill(page);
      await page.screenshot({ path: path.join(screenshotDir, name + '.png') });
    },
    async recordFailure(pages, name) {
      for (const [label, page] of Object.entries(pages)) {
        const base = path.join(screenshotDir, `${name}-failed-${label}`);
        // Each part on its own: a page that has crashed may still give the others.
        await page.screenshot({ path: base + '.png', timeout: 10_000 }).catch(() => undefined);
        const dom = await page.content().catch((err: Error) => 'no DOM: ' + err.message);
        fs.writeFileSync(base + '.html', dom);
        fs.writeFileSync(base + '.log', (consoleTails.get(page) ?? []).join('\n') + '\n');
        console.log(`recorded the failed page "${label}" at ${base}.{png,html,log}`);
      }
    },
    async close() {
      for (const c of contexts) await c.close().catch(() => undefined);
      await browser.close();
      await server.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/**
 * Waits until nothing on the page moves: no element's inline style and no scroll position
 * changes from one animation frame to the frame after next. The app's fades, flips and scrolls
 * run from script and write exactly those, so this is their end however slow the machine is.
 * (Drawings inside a canvas, such as the loading animation, are not looked at.)
 */
export async function untilStill(page: Page, timeoutMs = 90_000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!(await page.evaluate<boolean>(stillOverTwoFrames))) {
    if (Date.now() > end) throw new Error(`the page still moves after ${timeoutMs} ms`);
  }
}

// Page code as text: the test runner's compiler would add helpers to a function that the page
// does not have.
const stillOverTwoFrames = `new Promise((resolve) => {
  const look = () =>
    Array.from(document.querySelectorAll('*'), (el) =>
      (el.getAttribute('style') || '') + '@' + el.scrollTop + ',' + el.scrollLeft).join(';');
  const before = look();
  requestAnimationFrame(() => requestAnimationFrame(() => resolve(look() === before)));
})`;
