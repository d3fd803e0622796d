/* global process, console, URL, window, document, localStorage, requestAnimationFrame, setTimeout */
// Draws the sign-in screen once in a headless browser and writes what it drew into the web
// build's index.html, so that a visitor sees the screen as soon as the page itself is parsed,
// while the app's scripts are still starting. The app replaces the drawing when it mounts
// (React empties the root element), and the sign-in card takes over what was typed meanwhile.
//
//   node scripts/firstframe.mjs <web build dir>
//
// Without a browser (or its driver) to draw with, the page stays as it was: the frame only
// saves time.
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';

/** The window the frame is drawn in: the design size of every screen. */
const design = { width: 375, height: 667 };
export const firstFrameId = 'bl-first-frame';
/** The widest column the app lays out in (kColumnMaxWidth of the app's column.ts). */
const maxColumn = 480;

const types = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.json': 'application/json',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.wasm': 'application/wasm',
  '.ico': 'image/x-icon',
};

/** The build's files as a plain web server would send them; anything else is not found. */
function serve(dir) {
  const server = http.createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://localhost');
    const rel = url.pathname === '/' ? 'index.html' : decodeURIComponent(url.pathname.slice(1));
    const file = path.join(dir, rel);
    if (!file.startsWith(dir + path.sep) || !fs.existsSync(file) || !fs.statSync(file).isFile()) {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200, { 'content-type': types[path.extname(file)] ?? 'application/octet-stream' });
    res.end(fs.readFileSync(file));
  });
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve(server)));
}

/**
 * Runs in the page once at start: keeps the frame only where the app would draw the same, that is
 * when it opens on the sign-in screen (the stored login status, see BLStatus) in a window at
 * least as tall, relative to its width, as the design, where every size scales by the width.
 * It then notes what is typed into the frame's fields, for the card that takes over.
 */
function keepOrDrop(id, designWidth, designHeight, maxColumn) {
  const frame = document.getElementById(id);
  let status = null;
  try {
    status = localStorage.getItem('bl_key_status');
  } catch {
    // no storage: the app starts as on a first visit
  }
  // the app's column: the window, up to a large phone's width (see the app's column.ts)
  const column = Math.min(window.innerWidth, maxColumn);
  const scale = column / designWidth;
  if ((status !== '0' && status !== '1') || window.innerHeight < designHeight * scale) {
    frame.remove();
    return;
  }
  if (scale !== 1) {
    frame.style.zoom = String(scale);
    frame.style.top = (window.innerHeight / scale - designHeight) / 2 + 'px';
  }
  if (column < window.innerWidth) frame.style.left = (window.innerWidth - column) / 2 / scale + 'px';
  const typed = { focused: undefined, fields: {} };
  for (const input of frame.querySelectorAll('input')) {
    const name = input.getAttribute('placeholder');
    typed.fields[name] = input;
    input.addEventListener('focus', () => (typed.focused = name));
    // A field loses its focus also when the app removes the drawing (in the middle of the
    // removal): that focus is the one the card that takes over gives back.
    input.addEventListener('blur', () => setTimeout(() => frame.isConnected && (typed.focused = undefined)));
  }
  window.__blFirstFrame = typed;
}

async function drawSignIn(dir) {
  const executablePath = process.env.CHROMIUM_PATH || '/usr/bin/chromium';
  // the browser driver is a development package: an install without those draws nothing
  const driver = await import('playwright-core').catch(() => undefined);
  if (!driver || !fs.existsSync(executablePath)) return undefined;
  const { chromium } = driver;
  const server = await serve(dir);
  const browser = await chromium.launch({ executablePath, args: ['--no-sandbox'] });
  try {
    const context = await browser.newContext({ viewport: design, deviceScaleFactor: 1, locale: 'zh-CN' });
    // a device past its first start, signed out: the app opens on the sign-in screen
    await context.addInitScript(() => localStorage.setItem('bl_key_status', '1'));
    const page = await context.newPage();
    await page.goto(`http://127.0.0.1:${server.address().port}/`);
    await page.locator('input[placeholder="手机号"]').waitFor({ timeout: 60_000 });
    // the frame the app settles on: two animation frames after the form appeared
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
    return await page.evaluate(() => {
      const rules = [];
      for (const sheet of document.styleSheets)
        if (sheet.ownerNode && sheet.ownerNode.id === 'react-native-stylesheet')
          for (const rule of sheet.cssRules) rules.push(rule.cssText);
      return { rules, html: document.getElementById('root').innerHTML };
    });
  } finally {
    await browser.close();
    server.close();
  }
}

/**
 * The frame's markup for index.html's root element, its script deciding on the drawing and then
 * running `starter`. The app's own rules that it is drawn with are not in it: see `appSheet`.
 */
function frameMarkup({ html }, starter) {
  // The app's elements carry test ids; the drawing must not be mistaken for them, and its
  // buttons do nothing, so only its fields take touches.
  const drawing = html.replace(/ data-testid="[^"]*"/g, '');
  const own = [
    `#${firstFrameId}{position:absolute;left:0;top:0;width:${design.width}px;height:${design.height}px;display:flex}`,
    `#${firstFrameId} *{pointer-events:none}`,
    `#${firstFrameId} input{pointer-events:auto}`,
  ];
  const decide = `(${keepOrDrop.toString()})(${JSON.stringify(firstFrameId)},${design.width},${design.height},${maxColumn})`;
  return (
    `<div id="${firstFrameId}"><style>${own.join('\n')}</style>${drawing}</div>` +
    `<script>${decide};${starter}</script>`
  );
}

/**
 * Runs in the page right after the drawing: starts the app's scripts (in their order) only once
 * the browser has painted that drawing. Loaded at once, as they come from the cache or the
 * loopback, they would run before the page's first paint and hold the drawing back until they
 * had run. Asked for in the same script as the drawing's, the frame is that first one: a
 * request from further down the page, once the parser had yielded to that paint, waited for
 * the next frame.
 */
function startAfterPaint(id, sources) {
  const start = () => {
    for (const src of sources) {
      const script = document.createElement('script');
      script.src = src;
      script.async = false;
      document.body.appendChild(script);
    }
  };
  if (document.getElementById(id)) requestAnimationFrame(() => setTimeout(start, 0));
  else start();
}

/** The page's scripts, fetched at once but started by the returned `starter`. */
function deferredScripts(page) {
  const tag = /<script src="([^"]+)" defer><\/script>/g;
  const sources = [...page.matchAll(tag)].map((m) => m[1]);
  if (sources.length === 0) throw new Error('index.html has no scripts to start');
  const preloads = sources.map((src) => `<link rel="preload" as="script" href="${src}" />`).join('');
  const starter = `(${startAfterPaint.toString()})(${JSON.stringify(firstFrameId)},${JSON.stringify(sources)})`;
  return { page: page.replace(tag, '').replace('</head>', preloads + '</head>'), starter };
}

/**
 * The style sheet of the app's rules that the drawing uses, under the name the app's style sheet
 * has: the app takes it for its own and adds only the rules it lacks, instead of inserting every
 * rule of its first screen again (each insertion has the browser match the page's styles anew).
 * In the head, so that it stays when the app replaces the drawing; before the page's own styles,
 * where the app would put it.
 */
function appSheet({ rules }) {
  return `<style id="react-native-stylesheet">${rules.join('\n')}</style>`;
}

/** Writes the drawn frame into `dir`/index.html; false when there was nothing to draw with. */
export async function writeFirstFrame(dir) {
  const drawn = await drawSignIn(dir);
  if (!drawn) return false;
  const file = path.join(dir, 'index.html');
  const page = fs.readFileSync(file, 'utf8');
  const empty = '<div id="root"></div>';
  if (!page.includes(empty)) throw new Error('index.html has no empty root element');
  if (!page.includes('<style>')) throw new Error('index.html has no style of its own');
  const deferred = deferredScripts(page);
  const frame = frameMarkup(drawn, deferred.starter);
  const drawnPage = deferred.page
    .replace(empty, `<div id="root">${frame}</div>`)
    .replace('<style>', appSheet(drawn) + '<style>');
  fs.writeFileSync(file, drawnPage);
  return true;
}

if (process.argv[2]) {
  const dir = path.resolve(process.argv[2]);
  writeFirstFrame(dir).then(
    (done) =>
      console.log(
        done ? 'Drew the sign-in screen into index.html.' : 'No browser: index.html left as it is.',
      ),
    (error) => {
      console.error(error);
      process.exit(1);
    },
  );
}
