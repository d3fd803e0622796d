/*
 * Registers HTTP routes that let an operator list and answer feedback, look up a user by phone
 * number and import a library. They need no signed-in account: one shared onRequest hook compares
 * the `admintoken` header with the configured token, and each route is registered with that hook.
 * The handlers mostly pass the body on to adminOps and turn empty results into API errors. An
 * import also tells connected devices about the new library version.
 */
import crypto from 'node:crypto';
import { Type } from '@sinclair/typebox';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { importLibrary, listFeedback, replyFeedback, showUser } from '../adminOps';
import { route } from '../app';
import type { Context } from '../context';
import { ApiError, badField, Code } from '../errors';
import { parseLibrary } from '../library';
import { Id, Phone, Text } from '../schemas';

/** The admin commands over HTTP, for operators without shell access; only with ADMIN_TOKEN set. */
export function registerAdminRoutes(app: FastifyInstance, ctx: Context, adminToken: string): void {
  const expected = crypto.createHash('sha256').update(adminToken).digest();
  // Checked as the request comes in, before its body (up to 4 MiB for a library) is read.
  const onRequest = async (req: FastifyRequest) => {
    // A header that is absent or not a single string is still hashed, since update() would throw
    // on undefined; it then goes through the same comparison.
    const given = req.headers.admintoken;
    const digest = crypto
      .createHash('sha256')
      .update(typeof given === 'string' ? given : '')
      .digest();
    // timingSafeEqual throws on inputs of different length. Comparing SHA-256 digests gives it 32
    // bytes on both sides whatever the header's length.
    if (!crypto.timingSafeEqual(digest, expected)) throw new ApiError(Code.notSignedIn);
  };
  const admin = { onRequest };

  route(
    app,
    'admin/feedback/list',
    'none',
    Type.Object({ uid: Type.Optional(Id) }),
    async (body) => listFeedback(ctx.db, body.uid),
    admin,
  );

  route(
    app,
    'admin/feedback/reply',
    'none',
    Type.Object({ uid: Id, text: Text({ minLength: 1, maxLength: 1000 }) }),
    async (body) => {
      // The schema's minLength lets "   " through, so blank text is refused here. The text itself
      // is passed on untrimmed.
      if (body.text.trim() === '') throw badField('text', 'empty');
      if (!(await replyFeedback(ctx.db, body.uid, body.text, ctx.now()))) throw new ApiError(Code.notFound);
      return undefined;
    },
    admin,
  );

  route(
    app,
    'admin/user/show',
    'none',
    Type.Object({ phone: Phone }),
    async (body) => {
      const user = await showUser(ctx.db, body.phone);
      if (!user) throw new ApiError(Code.notFound);
      return user;
    },
    admin,
  );

  // The spread of `admin` keeps the token check on this route; the larger body limit applies to
  // this route alone.
  route(
    app,
    'admin/library/import',
    'none',
    Type.Object({ library: Type.Object({}) }),
    async (body) => {
      let lib;
      try {
        // The schema above only asks for some object. The real checking happens here, and the
        // parser's message goes back to the operator as the reason the field was refused.
        lib = parseLibrary(body.library);
      } catch (err) {
        throw badField('library', err instanceof Error ? err.message : String(err));
      }
      const sysvsn = await importLibrary(ctx.db, lib);
      // Published only after the import has finished, so no device hears of a version it can't
      // fetch yet.
      ctx.notices.publish({ kind: 'sys', sysvsn });
      return { sysvsn };
    },
    { ...admin, bodyLimit: 4 * 1024 * 1024 },
  );
}
