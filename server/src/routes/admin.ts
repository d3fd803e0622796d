import crypto from 'node:crypto';
import { Type } from '@sinclair/typebox';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { importLibrary, listFeedback, replyFeedback, showUser } from '../adminOps';
import { route } from '../app';
import type { Context } from '../context';
import { ApiError, badField, Code } from '../errors';
import { parseLibrary } from '../library';
import { Id, Phone } from '../schemas';

/** The admin commands over HTTP, for operators without shell access; only with ADMIN_TOKEN set. */
export function registerAdminRoutes(app: FastifyInstance, ctx: Context, adminToken: string): void {
  const expected = crypto.createHash('sha256').update(adminToken).digest();
  const requireAdmin = (req: FastifyRequest) => {
    const given = req.headers.admintoken;
    const digest = crypto
      .createHash('sha256')
      .update(typeof given === 'string' ? given : '')
      .digest();
    if (!crypto.timingSafeEqual(digest, expected)) throw new ApiError(Code.notSignedIn);
  };

  route(
    app,
    'admin/feedback/list',
    'none',
    Type.Object({ uid: Type.Optional(Id) }),
    async (body, _i, req) => {
      requireAdmin(req);
      return listFeedback(ctx.db, body.uid);
    },
  );

  route(
    app,
    'admin/feedback/reply',
    'none',
    Type.Object({ uid: Id, text: Type.String({ minLength: 1, maxLength: 1000 }) }),
    async (body, _i, req) => {
      requireAdmin(req);
      if (!(await replyFeedback(ctx.db, body.uid, body.text, ctx.now()))) throw new ApiError(Code.notFound);
      return undefined;
    },
  );

  route(app, 'admin/user/show', 'none', Type.Object({ phone: Phone }), async (body, _i, req) => {
    requireAdmin(req);
    const user = await showUser(ctx.db, body.phone);
    if (!user) throw new ApiError(Code.notFound);
    return user;
  });

  route(
    app,
    'admin/library/import',
    'none',
    Type.Object({ library: Type.Object({}) }),
    async (body, _i, req) => {
      requireAdmin(req);
      let lib;
      try {
        lib = parseLibrary(body.library);
      } catch (err) {
        throw badField('library', err instanceof Error ? err.message : String(err));
      }
      const sysvsn = await importLibrary(ctx.db, lib);
      ctx.notices.publish({ kind: 'sys', sysvsn });
      return { sysvsn };
    },
    { bodyLimit: 4 * 1024 * 1024 },
  );
}
