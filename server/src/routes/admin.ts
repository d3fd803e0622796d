/*
 * Serves feedback, account lookup and library import as routes of kind 'none', so the one hook
 * comparing the admintoken header decides who gets in. Handlers leave the database work to
 * adminOps and turn its empty results into ApiErrors.
 */
import crypto from 'node:crypto';
import type { FastifyPluginAsync } from 'fastify';
import { importLibrary, listFeedback, replyFeedback, showUser } from '../adminOps';
import { route } from '../app';
import type { Context } from '../context';
import { ApiError, badField, Code } from '../errors';
import { parseLibrary } from '../library';

/** The admin commands over HTTP, for operators without shell access; only with ADMIN_TOKEN set. */
export const adminRoutes: FastifyPluginAsync<{ ctx: Context; adminToken: string }> = async (
  app,
  { ctx, adminToken },
) => {
  // Hashed because timingSafeEqual throws on buffers of unequal length; SHA-256 gives 32 bytes for
  // a token of any length.
  const expected = crypto.createHash('sha256').update(adminToken).digest();
  // Checked as the request comes in, before its body (up to 4 MiB for a library) is read; the
  // hook stays inside this plugin.
  app.addHook('onRequest', async (req) => {
    const given = req.headers.admintoken;
    const digest = crypto
      .createHash('sha256')
      .update(typeof given === 'string' ? given : '')
      .digest();
    if (!crypto.timingSafeEqual(digest, expected)) throw new ApiError(Code.notSignedIn);
  });

  route(app, 'admin/feedback/list', 'none', async (body) => listFeedback(ctx.db, body.uid));

  route(app, 'admin/feedback/reply', 'none', async (body) => {
    // Text of only spaces counts as empty, but other text is passed on untrimmed.
    if (body.text.trim() === '') throw badField('text', 'empty');
    if (!(await replyFeedback(ctx.db, body.uid, body.text, ctx.now()))) throw new ApiError(Code.notFound);
    return undefined;
  });

  route(app, 'admin/user/show', 'none', async (body) => {
    const user = await showUser(ctx.db, body.phone);
    if (!user) throw new ApiError(Code.notFound);
    return user;
  });

  route(
    app,
    'admin/library/import',
    'none',
    async (body) => {
      let lib;
      try {
        lib = parseLibrary(body.library);
      } catch (err) {
        // Parsing fails before importLibrary runs, so a malformed library leaves the database
        // untouched and the caller gets the parser's message.
        throw badField('library', err instanceof Error ? err.message : String(err));
      }
      const sysvsn = await importLibrary(ctx.db, lib);
      // Published only once the import has resolved: a failed one announces no version.
      ctx.notices.publish({ kind: 'sys', sysvsn });
      return { sysvsn };
    },
    { bodyLimit: 4 * 1024 * 1024 },
  );
};
