import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance, FastifyReply } from 'fastify';
import type { Context } from '../context';
import { Code } from '../errors';
import { ICON_NAME } from '../library';

export interface StaticOptions {
  /** folder of the habit icons, <name>.png */
  iconsDir: string;
  /** folder holding PrivacyPolicy.html */
  publicDir: string;
  /** the app's web build, served at / */
  staticDir?: string;
}

const contentTypes: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.wasm': 'application/wasm',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.mp4': 'video/mp4',
  '.zip': 'application/zip',
  '.lottie': 'application/zip',
};

/** The file under `root` that a URL path names, or undefined when it would leave `root`. */
function fileUnder(root: string, urlPath: string): string | undefined {
  let decoded: string;
  try {
    decoded = decodeURIComponent(urlPath);
  } catch {
    return undefined;
  }
  if (decoded.includes('\0')) return undefined;
  const file = path.resolve(root, '.' + path.posix.normalize('/' + decoded));
  return file === root || file.startsWith(root + path.sep) ? file : undefined;
}

async function sendFile(reply: FastifyReply, file: string): Promise<boolean> {
  const stat = await fs.promises.stat(file).catch(() => undefined);
  if (!stat?.isFile()) return false;
  const type = contentTypes[path.extname(file).toLowerCase()] ?? 'application/octet-stream';
  // index.html must be fetched anew so that a new build is picked up; hashed assets may be cached
  const cache = path.basename(file) === 'index.html' ? 'no-cache' : 'public, max-age=3600';
  await reply
    .type(type)
    .header('Content-Length', stat.size)
    .header('Cache-Control', cache)
    .send(fs.createReadStream(file));
  return true;
}

async function readOrUndefined(file: string): Promise<Buffer | undefined> {
  try {
    return await fs.promises.readFile(file);
  } catch {
    return undefined;
  }
}

export async function registerStaticRoutes(
  app: FastifyInstance,
  ctx: Context,
  opts: StaticOptions,
): Promise<void> {
  // The web build uses SQLite in wasm with shared memory, which needs a cross-origin isolated
  // page: every GET reply carries the isolation headers, and images may be embedded anywhere.
  app.addHook('onSend', async (req, reply) => {
    if (req.method !== 'GET' && req.method !== 'HEAD') return;
    reply.header('Cross-Origin-Opener-Policy', 'same-origin');
    reply.header('Cross-Origin-Embedder-Policy', 'require-corp');
    reply.header(
      'Cross-Origin-Resource-Policy',
      req.url.startsWith('/image/') ? 'cross-origin' : 'same-origin',
    );
  });

  app.get<{ Params: { name: string } }>('/image/:name', async (req, reply) => {
    const name = req.params.name;
    // Only names of the library's icon list are served; the file path is never built from
    // anything else.
    const known =
      ICON_NAME.test(name) &&
      (await ctx.db.selectFrom('lib_icons').select('name').where('name', '=', name).executeTakeFirst());
    const file = known ? await readOrUndefined(path.join(opts.iconsDir, known.name)) : undefined;
    if (!file) return reply.code(404).type('text/plain').send('not found');
    return reply.type('image/png').header('Cache-Control', 'public, max-age=86400').send(file);
  });

  app.get('/PrivacyPolicy.html', async (_req, reply) => {
    const page = await readOrUndefined(path.join(opts.publicDir, 'PrivacyPolicy.html'));
    if (!page) return reply.code(404).type('text/plain').send('not found');
    return reply.type('text/html; charset=utf-8').send(page);
  });

  const root = opts.staticDir ? path.resolve(opts.staticDir) : undefined;
  if (root) {
    // Files of the web build; any other page path is the single-page app's own route.
    app.get('/*', async (req, reply) => {
      const urlPath = req.url.split('?')[0];
      const file = fileUnder(root, urlPath);
      if (file && (await sendFile(reply, file))) return reply;
      if (await sendFile(reply, path.join(root, 'index.html'))) return reply;
      return reply.code(404).type('text/plain').send('not found');
    });
  }

  app.setNotFoundHandler((_req, reply) => reply.code(404).send({ code: Code.notFound, msg: 'not found' }));
}
