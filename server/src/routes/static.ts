import fs from 'node:fs';
import path from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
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

  const staticDir = opts.staticDir;
  if (staticDir) {
    await app.register(fastifyStatic, { root: path.resolve(staticDir), prefix: '/', wildcard: true });
  }

  app.setNotFoundHandler((req, reply) => {
    const isPage = (req.method === 'GET' || req.method === 'HEAD') && !req.url.startsWith('/image/');
    if (staticDir && isPage) return reply.sendFile('index.html');
    return reply.code(404).send({ code: Code.notFound, msg: 'not found' });
  });
}
