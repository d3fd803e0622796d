/**
 * The web app's service worker: opening from the cache without the server, a new build that
 * waits for "更新", and every way the worker can be missing or broken, which must leave the app
 * working from the network with no blank page.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { startAppUnderTest, type AppUnderTest } from '../lib/harness';
import { childWithHabits, openSignIn, postApi, signIn, tokenOf } from '../lib/steps';
import { ensureWebBuild } from '../../scripts/webbuild.mjs';
import { precompressDir } from '../../scripts/precompress.mjs';
import { writeServiceWorker } from '../../scripts/serviceworker.mjs';

let app: AppUnderTest;

before(async () => {
  app = await startAppUnderTest();
});

after(async () => {
  await app?.close();
});

/** Polls `state` in the page until it returns true (waitForFunction takes no promise). */
async function until(page: Page, state: () => Promise<boolean>, what: string): Promise<void> {
  const end = Date.now() + 90_000;
  while (!(await page.evaluate(state))) {
    if (Date.now() > end) assert.fail(`never: ${what}`);
    await page.waitForTimeout(100);
  }
}

/** Waits until the page's worker is active, then reloads so that it controls the page. */
async function untilControlled(page: Page): Promise<void> {
  await until(
    page,
    async () => (await navigator.serviceWorker.getRegistration())?.active?.state === 'activated',
    'the worker is active',
  );
  await page.reload();
  assert.ok(await page.evaluate(() => !!navigator.serviceWorker.controller), 'the worker controls the page');
}

/** Every address kept in the page's caches, by cache. */
async function cachedUrls(page: Page): Promise<Record<string, string[]>> {
  return page.evaluate(async () => {
    const out: Record<string, string[]> = {};
    for (const name of await caches.keys()) {
      out[name] = (await (await caches.open(name)).keys()).map((r) => new URL(r.url).pathname);
    }
    return out;
  });
}

/** The app's first screen after a start: the sign-in screen's "登录", working. */
async function signInScreenWorks(page: Page): Promise<void> {
  await page.getByPlaceholder('手机号').waitFor();
  await page.getByText('登录', { exact: true }).waitFor();
}

describe('installable', () => {
  it('links a manifest with the name, the icons at 192 and 512 px, a theme colour and standalone', async () => {
    const { page } = await app.newDevice();
    await openSignIn(app, page);
    const href = await page.locator('link[rel="manifest"]').getAttribute('href');
    assert.ok(href);
    const manifest = await (await fetch(new URL(href, app.server.url))).json();
    assert.equal(manifest.name, '芽芽');
    assert.equal(manifest.display, 'standalone');
    assert.match(manifest.theme_color, /^#[0-9A-F]{6}$/i);
    const sizes = await page.evaluate(
      (icons: { src: string }[]) =>
        Promise.all(
          icons.map(
            (icon) =>
              new Promise<string>((resolve, reject) => {
                const img = new Image();
                img.onload = () => resolve(`${img.naturalWidth}x${img.naturalHeight}`);
                img.onerror = () => reject(new Error(icon.src));
                img.src = icon.src;
              }),
          ),
        ),
      manifest.icons,
    );
    assert.deepEqual(
      sizes,
      manifest.icons.map((i: { sizes: string }) => i.sizes),
    );
    assert.deepEqual(sizes, ['192x192', '512x512']);
  });
});

describe('opening from the cache', () => {
  it('opens offline to the last local copy with "离线", and sends a check-in made there once back', async () => {
    const { context, page } = await app.newDevice();
    await signIn(app, page, '13900139000');
    const [habitId] = await childWithHabits(app, page, ['阅读']);
    await untilControlled(page);
    const card = page.getByTestId(`bl-card-${habitId}`).first();
    await card.waitFor();
    // the picture is kept once shown; the API never is
    await until(
      page,
      async () => {
        const cache = await caches.open('bl-habit-images');
        return (await cache.keys()).some((r) => r.url.endsWith('/image/read.png'));
      },
      'the picture is kept',
    );
    for (const [name, urls] of Object.entries(await cachedUrls(page))) {
      for (const url of urls) {
        assert.match(
          url,
          /^\/(index\.html|manifest\.webmanifest|favicon\.ico|icon-\d+\.png|_expo\/static\/|assets\/|image\/)/,
          `${name} keeps ${url}`,
        );
      }
    }

    await context.setOffline(true);
    await page.reload();
    await page.getByTestId('BLViewMain').waitFor();
    await page.getByTestId('bl-offline').waitFor();
    await page.getByText('离线', { exact: true }).waitFor();
    assert.equal(
      await page.getByTestId('bl-habit-image-error').count(),
      0,
      'the picture comes from the cache',
    );
    await card.click();
    await page.getByTestId('bl-op-check').click();
    await card.getByText('X1', { exact: true }).waitFor();
    await card.getByTestId('bl-card-waiting').waitFor();
    await app.screenshot(page, 'sw-offline-main');

    await context.setOffline(false);
    await page.evaluate(() => window.dispatchEvent(new Event('online')));
    await card.getByTestId('bl-card-waiting').waitFor({ state: 'detached' });
    await page.getByTestId('bl-offline').waitFor({ state: 'detached' });
    const checks = (await postApi(app, await tokenOf(page), 'data/userdata', {})).data.checks;
    assert.equal(checks.length, 1);
  });
});

describe('a new version', () => {
  it('waits while the old page runs, and "更新" switches to it whole', async () => {
    // a build of its own, to be replaced by a newer one while the page is open
    const dir = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'budlet-sw-')), 'build');
    fs.cpSync(ensureWebBuild({ log: () => undefined }), dir, { recursive: true });
    const own = await startAppUnderTest({ staticDir: dir });
    try {
      const { page } = await own.newDevice();
      await openSignIn(own, page);
      await untilControlled(page);

      // the next build: another page, so another worker
      const marker = '<meta name="bl-build" content="next" />';
      const index = path.join(dir, 'index.html');
      fs.writeFileSync(index, fs.readFileSync(index, 'utf8').replace('</head>', marker + '</head>'));
      await writeServiceWorker(dir);
      precompressDir(dir);

      await page.reload();
      await page.getByTestId('bl-update-bar').waitFor();
      await page.getByText('发现新版本', { exact: true }).waitFor();
      // the old page stays whole until then, over reloads too
      assert.ok(!(await page.content()).includes('bl-build'));
      await page.reload();
      await page.getByTestId('bl-update-bar').waitFor();
      assert.ok(!(await page.content()).includes('bl-build'));
      await signInScreenWorks(page);
      // the bar takes its own line: the screen below moves down rather than under it
      const bar = (await page.getByTestId('bl-update-bar').boundingBox())!;
      const intro = (await page.getByText('介绍', { exact: true }).boundingBox())!;
      assert.ok(intro.y >= bar.y + bar.height, `介绍 at ${intro.y}, the bar to ${bar.y + bar.height}`);
      await own.screenshot(page, 'sw-update-bar');

      await page.getByText('更新', { exact: true }).click();
      await page.waitForFunction(() => !!document.querySelector('meta[name="bl-build"]'));
      await signInScreenWorks(page);
      await page.getByTestId('bl-update-bar').waitFor({ state: 'detached' });
    } finally {
      await own.close();
      fs.rmSync(path.dirname(dir), { recursive: true, force: true });
    }
  });
});

/** The build's scripts folder, where every script of the page and its on-demand ones live. */
const scriptsDir = (build: string) => path.join(build, '_expo', 'static', 'js', 'web');

/**
 * Another release of the build in `from`, written to `to`: every script has other content and so
 * another hashed name (the references between them and from the page follow), the page carries
 * `<meta name="bl-build" content="…">`, and the build its own worker and compressed copies.
 */
function anotherRelease(from: string, to: string, release: string): void {
  fs.cpSync(from, to, { recursive: true });
  const dir = scriptsDir(to);
  const names = new Map<string, string>();
  for (const name of fs.readdirSync(dir).filter((n) => n.endsWith('.js'))) {
    const code = fs.readFileSync(path.join(dir, name), 'utf8') + `\n// release ${release}\n`;
    const hash = createHash('md5').update(code).digest('hex');
    const renamed = name.replace(/[0-9a-f]{32}/, hash);
    fs.rmSync(path.join(dir, name));
    fs.writeFileSync(path.join(dir, renamed), code);
    names.set(name, renamed);
  }
  const follow = (file: string) => {
    let text = fs.readFileSync(file, 'utf8');
    for (const [old, renamed] of names) text = text.split(old).join(renamed);
    fs.writeFileSync(file, text);
  };
  for (const name of names.values()) follow(path.join(dir, name));
  const index = path.join(to, 'index.html');
  follow(index);
  const marker = `<meta name="bl-build" content="${release}" />`;
  fs.writeFileSync(index, fs.readFileSync(index, 'utf8').replace('</head>', marker + '</head>'));
}

/** The paths of the build's scripts that the page has loaded so far. */
async function scriptsLoaded(page: Page): Promise<string[]> {
  return page.evaluate(() =>
    performance
      .getEntriesByType('resource')
      .map((e) => new URL(e.name).pathname)
      .filter((p) => p.startsWith('/_expo/static/js/')),
  );
}

describe('a cache from an older build', () => {
  it('runs the older page whole from its cache until "更新", then the newer one whole', async () => {
    const root = fs.mkdtempSync(path.join(os.tmpdir(), 'budlet-sw-older-'));
    const newer = ensureWebBuild({ log: () => undefined });
    const older = path.join(root, 'older');
    anotherRelease(newer, older, 'older');
    await writeServiceWorker(older);
    precompressDir(older);
    const olderScripts = new Set(fs.readdirSync(scriptsDir(older)).map((n) => `/_expo/static/js/web/${n}`));
    const newerScripts = new Set(fs.readdirSync(scriptsDir(newer)).map((n) => `/_expo/static/js/web/${n}`));
    const served = path.join(root, 'served');
    fs.cpSync(older, served, { recursive: true });
    const own = await startAppUnderTest({ staticDir: served });
    try {
      const { page } = await own.newDevice();
      await openSignIn(own, page);
      await untilControlled(page);

      // the server moves on to the newer build: the older one's files are gone from it
      fs.rmSync(served, { recursive: true, force: true });
      fs.cpSync(newer, served, { recursive: true });

      await page.reload();
      await page.getByText('发现新版本', { exact: true }).waitFor();
      await signInScreenWorks(page);
      assert.ok(await page.locator('meta[name="bl-build"][content="older"]').count(), 'the older page');
      // a screen of the on-demand script comes from the older build's cache as well
      await page.getByText('介绍', { exact: true }).click();
      await page.getByTestId('BLViewIntro').waitFor();
      const before = await scriptsLoaded(page);
      assert.ok(before.length > 3, `${before.length} scripts`);
      for (const script of before) assert.ok(olderScripts.has(script), `the older page loaded ${script}`);

      await page.reload();
      await page.getByText('更新', { exact: true }).click();
      await page.waitForFunction(() => !document.querySelector('meta[name="bl-build"]'));
      await signInScreenWorks(page);
      await page.getByTestId('bl-update-bar').waitFor({ state: 'detached' });
      await page.getByText('介绍', { exact: true }).click();
      await page.getByTestId('BLViewIntro').waitFor();
      const after = await scriptsLoaded(page);
      for (const script of after) assert.ok(newerScripts.has(script), `the newer page loaded ${script}`);
      // the older build's copies went with its worker
      for (const [name, urls] of Object.entries(await cachedUrls(page)))
        for (const url of urls) assert.ok(!olderScripts.has(url), `${name} still keeps ${url}`);
    } finally {
      await own.close();
      fs.rmSync(root, { recursive: true, force: true });
    }
  });
});

describe('without a working worker', () => {
  /** A reload of the sign-in screen that works, from the network. */
  async function worksFromNetwork(page: Page): Promise<void> {
    const reply = await page.reload();
    assert.ok(reply && !reply.fromServiceWorker(), 'the page came from the network');
    await signInScreenWorks(page);
  }

  /** The worker was registered and its install failed: none ever takes over. */
  async function noActiveWorker(page: Page, failed: Promise<unknown>): Promise<void> {
    await failed;
    await until(
      page,
      async () => {
        const reg = await navigator.serviceWorker.getRegistration();
        return !reg?.installing && !reg?.waiting && !reg?.active;
      },
      'the install is over',
    );
  }

  it('falls back to the network when the precache cannot be filled', async () => {
    const { context, page } = await app.newDevice();
    // one file of the precache fails (a dropped connection, a server restarting)
    let refused!: () => void;
    const failed = new Promise<void>((resolve) => (refused = resolve));
    await context.route(/beyondSignIn-[^/]*\.js$/, (route) => {
      if (!route.request().serviceWorker()) return route.continue();
      refused();
      return route.abort('connectionreset');
    });
    await openSignIn(app, page);
    await noActiveWorker(page, failed);
    await worksFromNetwork(page);
  });

  it('falls back to the network when the storage quota is too small for the precache', async () => {
    const { context, page } = await app.newDevice();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Storage.overrideQuotaForOrigin', {
      origin: new URL(app.server.url).origin,
      quotaSize: 64 * 1024,
    });
    const started = context.waitForEvent('serviceworker');
    await openSignIn(app, page);
    await noActiveWorker(page, started);
    await worksFromNetwork(page);
  });

  it('falls back to the network once the worker is unregistered or its cache lost entries', async () => {
    const { page } = await app.newDevice();
    await openSignIn(app, page);
    await untilControlled(page);
    await signInScreenWorks(page);

    // entries gone from the precache (evicted, or left by an older build): fetched again
    const dropped = await page.evaluate(async () => {
      const names = (await caches.keys()).filter((n) => n.includes('precache'));
      let n = 0;
      for (const name of names) {
        const cache = await caches.open(name);
        for (const req of await cache.keys()) {
          if (/\.(js|wasm)/.test(new URL(req.url).pathname)) n += (await cache.delete(req)) ? 1 : 0;
        }
      }
      return n;
    });
    assert.ok(dropped > 3, `${dropped} scripts dropped`);
    await page.reload();
    await signInScreenWorks(page);

    await page.evaluate(async () => (await navigator.serviceWorker.getRegistration())!.unregister());
    await worksFromNetwork(page);
  });
});
