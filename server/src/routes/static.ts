import fs from 'node:fs';
import path from 'node:path';
import fastifyCompress from '@fastify/compress';
import fastifyStatic from '@fastify/static';
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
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

/**
 * Files of the web build whose name carries a hash of their content ("index-<32 hex>.js",
 * "logo.<32 hex>@2x.png"): a new build gives them new names, so browsers may keep them for good.
 */
const HASHED_NAME = /[.-][0-9a-f]{32}(@\d+x)?\.[a-z0-9]+$/i;

export const CACHE_HASHED = 'public, max-age=31536000, immutable';
/**
 * index.html and other fixed names (the service worker sw.js and the manifest among them): kept,
 * but asked again (ETag / Last-Modified) each time, so that a new build is seen at once.
 */
export const CACHE_REVALIDATE = 'no-cache';

/** `file` may be a precompressed copy ("<name>.br", "<name>.gz"): its name is what counts. */
export function cacheControlOf(file: string): string {
  const name = path.basename(file).replace(/\.(br|gz)$/, '');
  return HASHED_NAME.test(name) ? CACHE_HASHED : CACHE_REVALIDATE;
}

async function readOrUndefined(file: string): Promise<Buffer | undefined> {
  try {
    return await fs.promises.readFile(file);
  } catch {
    return undefined;
  }
}

/** A path of the single-page app rather than of a file: its last segment has no extension. */
function isPagePath(url: string): boolean {
  const last = url.split('?')[0].split('/').pop() ?? '';
  return !last.includes('.');
}

function notFoundText(reply: FastifyReply): FastifyReply {
  return reply.code(404).type('text/plain; charset=utf-8').send('not found');
}

/** The habit icons, the privacy page and the app's web build (the isolation headers: app.ts). */
export const staticRoutes: FastifyPluginAsync<{ ctx: Context } & StaticOptions> = async (app, opts) => {
  const { ctx } = opts;
  const root = opts.staticDir ? path.resolve(opts.staticDir) : undefined;

  // Compression stays inside this plugin: the API's replies are small and on the hot path.
  // Files without a precompressed copy beside them (see scripts/precompress.mjs) are
  // compressed as they are sent; brotli at a quality that is quick enough for that.
  await app.register(fastifyCompress, { encodings: ['br', 'gzip'], threshold: 1024 });

  app.get<{ Params: { name: string } }>('/image/:name', async (req, reply) => {
    const name = req.params.name;
    // Only names of the library's icon list are served; the file path is never built from
    // anything else.
    const known =
      ICON_NAME.test(name) &&
      (await ctx.db.selectFrom('lib_icons').select('name').where('name', '=', name).executeTakeFirst());
    const file = known ? await readOrUndefined(path.join(opts.iconsDir, known.name)) : undefined;
    if (!file) return notFoundText(reply);
    return reply.type('image/png').header('Cache-Control', 'public, max-age=86400').send(file);
  });

  app.get('/PrivacyPolicy.html', async (_req, reply) => {
    const page = await readOrUndefined(path.join(opts.publicDir, 'PrivacyPolicy.html'));
    if (!page) return notFoundText(reply);
    return reply.type('text/html; charset=utf-8').header('Cache-Control', CACHE_REVALIDATE).send(page);
  });

  if (root) {
    await app.register(fastifyStatic, {
      root,
      preCompressed: true,
      cacheControl: false,
      setHeaders: (reply: FastifyReply, file: string) => reply.header('Cache-Control', cacheControlOf(file)),
    });
  }

  // A refusal of the file server (a path trick, a directory) is a plain HTTP error here, not
  // the API's envelope; anything else goes on to the API's error handler.
  app.setErrorHandler(async (err: any, _req, reply) => {
    const status = typeof err.statusCode === 'number' ? err.statusCode : 500;
    if (status >= 400 && status < 500) {
      return reply
        .code(status)
        .type('text/plain; charset=utf-8')
        .send(status === 404 ? 'not found' : 'refused');
    }
    throw err;
  });

  // Any other page path is the single-page app's own route; API paths get the envelope.
  app.setNotFoundHandler(async (req: FastifyRequest, reply: FastifyReply) => {
    if (req.method === 'GET' || req.method === 'HEAD') {
      if (root && isPagePath(req.url)) return reply.code(200).sendFile('index.html');
      return notFoundText(reply);
    }
    return reply.code(404).send({ code: Code.notFound, msg: 'not found' });
  });
};
