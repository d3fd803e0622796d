/*
 * Checks what the server sends for a web build, the library icons and the privacy page:
 * compression, caching, byte ranges, isolation headers and the paths it must not serve. One
 * server, started on a small made-up build and a public folder in temporary directories, is shared
 * by all tests, which only read from it. Most requests go through get, which keeps the body as it
 * was sent, and decoded undoes the compression where the content matters.
 */
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from './helpers';

/**
 * The body is still compressed if content-encoding says so; pass the reply to decoded before
 * comparing content.
 */
interface RawReply {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

/** A GET (or HEAD) as a browser sends it, with the reply's bytes exactly as they came. */
function get(url: string, headers: Record<string, string> = {}, method = 'GET'): Promise<RawReply> {
  // Uses node:http because fetch would decompress the body itself, and the tests need the sent
  // bytes to compare sizes and the stored copies.
  return new Promise((resolve, reject) => {
    const req = http.request(url, { method, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () =>
        resolve({ status: res.statusCode!, headers: res.headers, body: Buffer.concat(chunks) }),
      );
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end();
  });
}

/**
 * Picks the decompression from the reply's own header. If the body does not match that header,
 * zlib throws and the test fails.
 */
function decoded(r: RawReply): Buffer {
  switch (r.headers['content-encoding']) {
    case 'br':
      return zlib.brotliDecompressSync(r.body);
    case 'gzip':
      return zlib.gunzipSync(r.body);
    default:
      return r.body;
  }
}

// Serving does not depend on the database: SQLite only.
describe('web build, icons and privacy page', () => {
  let s: TestServer;
  let web: string;
  let pub: string;
  // This script has no compressed copy on disk, while the next one has a .br and a .gz beside it,
  // so the tests cover both ways of getting a compressed reply.
  const hashedJs = '_expo/static/js/web/index-0123456789abcdef0123456789abcdef.js';
  const precompressedJs = '_expo/static/js/web/worker-fedcba9876543210fedcba9876543210.js';
  const js = Buffer.from('console.log("一个很长的脚本");\n'.repeat(400));
  const worker = Buffer.from('postMessage("worker");\n'.repeat(300));
  const video = Buffer.alloc(5000, 7);
  const index = '<html>app</html>';
  const serviceWorker = 'self.addEventListener("fetch", () => {});\n';

  beforeAll(async () => {
    // The build is a subfolder of the temporary directory, so that outside.txt can lie next to it,
    // beyond the served folder but still inside what the teardown removes.
    web = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'budlet-web-')), 'build');
    const write = (rel: string, content: string | Buffer) => {
      fs.mkdirSync(path.dirname(path.join(web, rel)), { recursive: true });
      fs.writeFileSync(path.join(web, rel), content);
    };
    write('../outside.txt', 'outside the build');
    write('index.html', index);
    // The text is a marker: the test on hidden files looks for it in the replies.
    write('.source-hash', 'build stamp');
    write(hashedJs, js);
    write(precompressedJs, worker);
    write(precompressedJs + '.br', zlib.brotliCompressSync(worker));
    write(precompressedJs + '.gz', zlib.gzipSync(worker));
    write('assets/video/intro.01fbd243dcf92b4452d2ce36d870dc6a.mp4', video);
    write('sqlite.wasm', Buffer.from([0, 0x61, 0x73, 0x6d]));
    write('sw.js', serviceWorker);
    write('manifest.webmanifest', '{"name":"芽芽"}');
    pub = fs.mkdtempSync(path.join(os.tmpdir(), 'budlet-public-'));
    fs.writeFileSync(path.join(pub, 'PrivacyPolicy.html'), '<html>隐私政策</html>');
    // A neighbour of the privacy page that must not be reachable.
    fs.writeFileSync(path.join(pub, 'secret.txt'), 'not for the web');
    s = await startTestServer('sqlite', { staticDir: web, publicDir: pub });
  });
  afterAll(async () => {
    await s.close();
    // Removes the parent of the build, and with it outside.txt.
    fs.rmSync(path.dirname(web), { recursive: true, force: true });
    fs.rmSync(pub, { recursive: true, force: true });
  });

  it.each([
    ['brotli', 'br, gzip, deflate', 'br'],
    ['gzip', 'gzip, deflate', 'gzip'],
    ['nothing', '', undefined],
  ])('compresses scripts with %s when the browser asks for it', async (_name, accept, encoding) => {
    for (const [rel, content] of [
      [hashedJs, js],
      [precompressedJs, worker],
    ] as const) {
      // For the uncompressed case the header is left out altogether, not sent empty.
      const r = await get(`${s.url}/${rel}`, accept ? { 'accept-encoding': accept } : {});
      expect(r.status, rel).toBe(200);
      expect(r.headers['content-encoding'], rel).toBe(encoding);
      expect(r.headers['content-type'], rel).toMatch(/javascript/);
      // Expected on the uncompressed reply too: without it a shared cache could hand a compressed
      // copy to a browser that did not ask for one.
      expect(r.headers.vary, rel).toMatch(/accept-encoding/i);
      expect(decoded(r).equals(content), rel).toBe(true);
      // The repeated lines compress very well. The worker script has 300 lines of 23 bytes, 6900
      // in all, so its compressed body must stay under 1725 bytes.
      if (encoding) expect(r.body.length, rel).toBeLessThan(content.length / 4);
    }
  });

  it('sends the copy compressed at build time as it is, without compressing again', async () => {
    const r = await get(`${s.url}/${precompressedJs}`, { 'accept-encoding': 'br' });
    const onDisk = fs.readFileSync(path.join(web, precompressedJs + '.br'));
    expect(r.headers['content-encoding']).toBe('br');
    expect(r.body.equals(onDisk)).toBe(true);
  });

  it('lets browsers keep hashed files for a year and revalidate index.html', async () => {
    // A hashed name changes with its content, so the file can be kept for 365 days (31536000
    // seconds). The plain, Brotli and gzip replies are each checked, as a compressed copy has a
    // file name of its own and must still get the same header.
    for (const [rel, accept] of [
      [hashedJs, 'br'],
      [precompressedJs, 'br'],
      [precompressedJs, 'gzip'],
      [precompressedJs, ''],
    ]) {
      const asset = await get(`${s.url}/${rel}`, { 'accept-encoding': accept });
      expect(asset.headers['cache-control'], `${rel} ${accept}`).toBe('public, max-age=31536000, immutable');
    }
    const video = await get(`${s.url}/assets/video/intro.01fbd243dcf92b4452d2ce36d870dc6a.mp4`);
    expect(video.headers['cache-control']).toBe('public, max-age=31536000, immutable');

    // /some/page is no file in the build; it gets index.html, so a page address opened directly
    // still loads the app.
    for (const p of ['/', '/index.html', '/some/page']) {
      const page = await get(`${s.url}${p}`, { 'accept-encoding': 'br' });
      expect(page.status, p).toBe(200);
      expect(decoded(page).toString(), p).toBe(index);
      expect(page.headers['cache-control'], p).toBe('no-cache');
      const etag = page.headers.etag;
      expect(etag, p).toBeTruthy();
      // Repeats the same request with the ETag just received; the 304 must come without a body.
      const again = await get(`${s.url}${p}`, { 'accept-encoding': 'br', 'if-none-match': etag! });
      expect(again.status, p).toBe(304);
      expect(again.body.length, p).toBe(0);
      // Tries the date alone, because If-None-Match takes precedence over If-Modified-Since when
      // both are sent.
      const since = await get(`${s.url}${p}`, { 'if-modified-since': page.headers['last-modified']! });
      expect(since.status, p).toBe(304);
    }
    // An ETag from another build must bring the full page, or browsers would stay on the old one.
    const changed = await get(`${s.url}/`, { 'if-none-match': 'W/"an-older-build"' });
    expect(changed.status).toBe(200);
  });

  it('serves the service worker and the manifest with their types, never kept without asking', async () => {
    for (const [rel, type] of [
      ['sw.js', /^application\/javascript/],
      ['manifest.webmanifest', /^application\/manifest\+json/],
    ] as const) {
      const r = await get(`${s.url}/${rel}`);
      expect(r.status, rel).toBe(200);
      expect(r.headers['content-type'], rel).toMatch(type);
      // a browser asks for a new worker on every start: a long cache would keep the old build
      expect(r.headers['cache-control'], rel).toBe('no-cache');
      expect(r.headers['cross-origin-embedder-policy'], rel).toBe('require-corp');
      expect(r.headers['cross-origin-resource-policy'], rel).toBe('same-origin');
    }
    expect((await get(`${s.url}/sw.js`)).body.toString()).toBe(serviceWorker);
  });

  it('answers byte ranges with 206 and the requested bytes only, never compressed', async () => {
    // The video is 5000 bytes long and a range includes its last byte, so 0-99 asks for 100 bytes
    // and content-range reads 0-99/5000. The end given to subarray is exclusive, hence 100 there.
    const r = await get(`${s.url}/assets/video/intro.01fbd243dcf92b4452d2ce36d870dc6a.mp4`, {
      range: 'bytes=0-99',
      'accept-encoding': 'br, gzip',
    });
    expect(r.status).toBe(206);
    expect(r.headers['content-type']).toBe('video/mp4');
    expect(r.headers['content-range']).toBe(`bytes 0-99/${video.length}`);
    expect(r.headers['accept-ranges']).toBe('bytes');
    expect(r.body.equals(video.subarray(0, 100))).toBe(true);

    // A negative range means the last ten bytes. They are counted in the uncompressed script, so
    // the reply must be plain although the request accepts Brotli.
    const tail = await get(`${s.url}/${hashedJs}`, { range: 'bytes=-10', 'accept-encoding': 'br' });
    expect(tail.status).toBe(206);
    expect(tail.headers['content-encoding']).toBeUndefined();
    expect(tail.body.equals(js.subarray(js.length - 10))).toBe(true);

    // Starts ten bytes past the end of the script, so there is nothing to send and the answer is
    // 416.
    const beyond = await get(`${s.url}/${hashedJs}`, { range: `bytes=${js.length + 10}-` });
    expect(beyond.status).toBe(416);
  });

  it('keeps every reply cross-origin isolated, with the right types, HEAD included', async () => {
    for (const p of ['/', `/${hashedJs}`, '/sqlite.wasm', '/some/page']) {
      // HEAD has to report the same status and headers as GET. Browsers isolate a page only if it
      // comes with both the opener and the embedder policy, so a route that lost one would break
      // features that depend on isolation.
      for (const method of ['GET', 'HEAD']) {
        const r = await get(`${s.url}${p}`, {}, method);
        expect(r.status, `${method} ${p}`).toBe(200);
        expect(r.headers['cross-origin-opener-policy'], p).toBe('same-origin');
        expect(r.headers['cross-origin-embedder-policy'], p).toBe('require-corp');
        expect(r.headers['cross-origin-resource-policy'], p).toBe('same-origin');
      }
    }
    expect((await get(`${s.url}/sqlite.wasm`)).headers['content-type']).toBe('application/wasm');
  });

  it('serves nothing outside the build, no dot files, and no page for a missing file', async () => {
    // %2F and %5c stand for a slash and a backslash. Once decoded, /..%2Foutside.txt would name
    // the file beside the build folder, so the check on paths has to hold after decoding as well.
    for (const trick of [
      '/%2e%2e/outside.txt',
      '/..%2Foutside.txt',
      '/%2e%2e%5coutside.txt',
      '/_expo/..%2F..%2Foutside.txt',
      '/.source-hash',
      '/%2esource-hash',
      '/index.html%00.js',
    ]) {
      // The status is left open apart from 500: falling back to the app's page is acceptable, but
      // leaking either marker text is not.
      const r = await get(`${s.url}${trick}`);
      expect(r.body.toString(), trick).not.toContain('outside the build');
      expect(r.body.toString(), trick).not.toContain('build stamp');
      expect(r.status, trick).not.toBe(500);
    }
    // a script from an older build is missing, not an HTML page the browser would run as one
    const missing = await get(`${s.url}/_expo/static/js/web/index-ffffffffffffffffffffffffffffffff.js`);
    expect(missing.status).toBe(404);
    expect(missing.headers['content-type']).toMatch(/^text\/plain/);
    // An unknown POST route gets the API's JSON error shape, not the plain text of a missing file.
    const unknownApi = await fetch(`${s.url}/no/such/route`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: '{}',
    });
    expect(unknownApi.status).toBe(404);
    expect(await unknownApi.json()).toEqual({ code: 6, msg: 'not found' });
  });

  it('serves library icons by name only, embeddable from other origins', async () => {
    // The request accepts Brotli, but the icon must come without content-encoding.
    const ok = await get(`${s.url}/image/read.png`, { 'accept-encoding': 'br' });
    expect(ok.status).toBe(200);
    expect(ok.headers['content-type']).toBe('image/png');
    expect(ok.headers['content-encoding']).toBeUndefined();
    expect(ok.headers['cross-origin-resource-policy']).toBe('cross-origin');
    // Bytes 1 to 3 of a PNG file spell its name, which shows that a real image came back.
    expect(ok.body.subarray(1, 4).toString()).toBe('PNG');
    // Besides an unknown name, these try encoded slashes to leave the icon folder, an absolute
    // path, and an existing icon's name with a NUL byte after it.
    for (const bad of [
      'nope.png',
      '..%2Flibrary.json',
      '..%2F..%2Fpackage.json',
      '%2Fetc%2Fpasswd',
      'read.png%00',
    ]) {
      const res = await get(`${s.url}/image/${bad}`);
      expect(res.status, bad).toBe(404);
      expect(res.headers['content-type']).not.toBe('image/png');
    }
  });

  it('serves the privacy page and nothing else of its folder', async () => {
    const res = await fetch(`${s.url}/PrivacyPolicy.html`);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('text/html; charset=utf-8');
    expect(await res.text()).toContain('隐私政策');
    // Only the content is checked, so the reply may be an error or the app's page, as long as the
    // file's text is not in it.
    expect(await (await fetch(`${s.url}/secret.txt`)).text()).not.toContain('not for the web');
  });
});
