// Writes the web build's service worker (sw.js) with Workbox: it precaches the page, its
// scripts, the SQLite worker and wasm, the fonts and the pictures of the first screens, so
// that the app opens from the cache with or without its server, and keeps the habit pictures
// as they are shown. The API is never cached: the app has its own local copy for that.
//
// The worker does not take over by itself: a new build's worker waits until the app asks it
// to (the "更新" of the app's bar) or every tab of the old one is closed, so that a page never
// runs with another build's scripts.
/* global process, console */
import path from 'node:path';
import { generateSW } from 'workbox-build';

/** Names carrying a hash of their content: fetched as they are, never with a cache-buster. */
const HASHED = /[.-][0-9a-f]{32}(@\d+x)?\.[a-z0-9]+$/;

export const serviceWorkerFile = 'sw.js';

/** Writes `dir`/sw.js for the build in `dir`; returns how many files it precaches and their bytes. */
export async function writeServiceWorker(dir) {
  const { count, size, warnings } = await generateSW({
    globDirectory: dir,
    swDest: path.join(dir, serviceWorkerFile),
    globPatterns: [
      'index.html',
      'manifest.webmanifest',
      'favicon.ico',
      'icon-*.png',
      '_expo/static/**/*.{js,css}',
      'assets/**/*.{wasm,png,jpg,ttf,otf,woff,woff2,zip}',
    ],
    // The QR reader's wasm (the parent's scanner) and the introduction video are large and
    // off the first screens: they are kept once they were used (below), not fetched ahead.
    globIgnores: ['**/*.br', '**/*.gz', '**/zxing-wasm/**', '**/*.mp4'],
    maximumFileSizeToCacheInBytes: 4 * 1024 * 1024,
    dontCacheBustURLsMatching: HASHED,
    // every address of the app is the page; the server's own pages and files are not
    navigateFallback: '/index.html',
    navigateFallbackDenylist: [/^\/PrivacyPolicy\.html/, /^\/image\//, /\.[a-z0-9]+$/i],
    cleanupOutdatedCaches: true,
    clientsClaim: false,
    skipWaiting: false,
    inlineWorkboxRuntime: true,
    sourcemap: false,
    mode: 'production',
    runtimeCaching: [
      {
        // habit pictures, as they are shown
        urlPattern: ({ url, sameOrigin }) => sameOrigin && url.pathname.startsWith('/image/'),
        handler: 'CacheFirst',
        options: {
          cacheName: 'bl-habit-images',
          expiration: { maxEntries: 200 },
          cacheableResponse: { statuses: [200] },
        },
      },
      {
        // the build's other hashed files, once they were used
        urlPattern: ({ url, sameOrigin }) => sameOrigin && url.pathname.startsWith('/assets/'),
        handler: 'CacheFirst',
        options: {
          cacheName: 'bl-build-files',
          expiration: { maxEntries: 20 },
          cacheableResponse: { statuses: [200] },
        },
      },
    ],
  });
  for (const w of warnings) console.log('service worker: ' + w);
  return { count, size };
}

if (process.argv[2]) {
  const dir = path.resolve(process.argv[2]);
  writeServiceWorker(dir).then(
    ({ count, size }) =>
      console.log(`Wrote the service worker: ${count} files precached, ${(size / 1e6).toFixed(2)} MB.`),
    (error) => {
      console.error(error);
      process.exit(1);
    },
  );
}
