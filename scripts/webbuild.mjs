/* global process, console */
// Builds the web version of the app (expo export) when it is missing or older than its sources.
// The build folder carries a hash of every source file it was made from; its text and wasm
// files get precompressed copies beside them for the server to send, its page a drawing of
// the sign-in screen to show until the app has started (firstframe.mjs), and a service worker
// that lets the app open from the browser's cache (serviceworker.mjs).
import { createHash } from 'node:crypto';
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { precompressDir } from './precompress.mjs';

export const repoDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const appDir = path.join(repoDir, 'apps', 'budlet');
export const webBuildDir = path.join(appDir, 'web-build');
const stampFile = path.join(webBuildDir, '.source-hash');

const sources = [
  'apps/budlet/index.ts',
  'apps/budlet/app.json',
  'apps/budlet/package.json',
  'apps/budlet/babel.config.js',
  'apps/budlet/babel',
  'apps/budlet/metro.config.js',
  'apps/budlet/lib',
  'apps/budlet/assets',
  'apps/budlet/public',
  'packages/bl_base/package.json',
  'packages/bl_base/src',
  'package-lock.json',
  'scripts/webbuild.mjs',
  'scripts/precompress.mjs',
  'scripts/firstframe.mjs',
  'scripts/serviceworker.mjs',
];

function listFiles(rel, out) {
  const abs = path.join(repoDir, rel);
  if (!fs.existsSync(abs)) return;
  if (fs.statSync(abs).isDirectory()) {
    for (const name of fs.readdirSync(abs).sort()) listFiles(path.join(rel, name), out);
  } else {
    out.push(rel);
  }
}

export function sourceHash() {
  const files = [];
  for (const s of sources) listFiles(s, files);
  const hash = createHash('sha256');
  for (const f of files) {
    hash.update(f + '\0');
    hash.update(fs.readFileSync(path.join(repoDir, f)));
    hash.update('\0');
  }
  return hash.digest('hex');
}

export function isWebBuildFresh(hash = sourceHash()) {
  return (
    fs.existsSync(path.join(webBuildDir, 'index.html')) &&
    fs.existsSync(stampFile) &&
    fs.readFileSync(stampFile, 'utf8').trim() === hash
  );
}

/** V8's magic comment that has it compile every function of a script as it reads the script in. */
const compileAllHint = '//# allFunctionsCalledOnLoad\n';

/**
 * Most functions of the page's own scripts run before the first screen is drawn. Told so, V8
 * compiles them while it streams each script in, off the main thread, instead of one by one at
 * its first call on the main thread. The on-demand scripts are left as they are.
 */
function hintEagerCompile(dir) {
  const page = fs.readFileSync(path.join(dir, 'index.html'), 'utf8');
  for (const [, src] of page.matchAll(/<script src="\/([^"]+)" defer><\/script>/g)) {
    const file = path.join(dir, src);
    const code = fs.readFileSync(file, 'utf8');
    if (!code.startsWith(compileAllHint)) fs.writeFileSync(file, compileAllHint + code);
  }
}

/** Returns the build folder, exporting the app first when needed. Throws when the export fails. */
export function ensureWebBuild({ log = console.log } = {}) {
  const hash = sourceHash();
  if (isWebBuildFresh(hash)) return webBuildDir;
  log('Building the web version of the app (expo export, about a minute) ...');
  const result = spawnSync('npx', ['expo', 'export', '--platform', 'web', '--output-dir', 'web-build'], {
    cwd: appDir,
    stdio: ['ignore', 'inherit', 'inherit'],
    env: { ...process.env, EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1', CI: '1' },
  });
  if (result.status !== 0) {
    throw new Error('expo export failed' + (result.error ? ': ' + result.error.message : ''));
  }
  hintEagerCompile(webBuildDir);
  // a child process: drawing the first frame is asynchronous, this function is not
  const frame = spawnSync(process.execPath, [path.join(repoDir, 'scripts', 'firstframe.mjs'), webBuildDir], {
    stdio: ['ignore', 'inherit', 'inherit'],
  });
  // the drawing only saves time: a build without it still works
  if (frame.status !== 0)
    log('Drawing the sign-in screen into index.html failed: the page starts without it.');
  // after the page's last change, since the worker keeps a revision of it; a child process
  // like the frame, Workbox being asynchronous
  const worker = spawnSync(
    process.execPath,
    [path.join(repoDir, 'scripts', 'serviceworker.mjs'), webBuildDir],
    {
      stdio: ['ignore', 'inherit', 'inherit'],
    },
  );
  if (worker.status !== 0) throw new Error('writing the service worker failed');
  const { before, after } = precompressDir(webBuildDir);
  log(
    `Precompressed the web build: ${(before / 1e6).toFixed(2)} MB of text and wasm, ${(after / 1e6).toFixed(2)} MB as brotli.`,
  );
  fs.writeFileSync(stampFile, hash + '\n');
  return webBuildDir;
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  console.log(ensureWebBuild());
}
