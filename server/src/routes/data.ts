/*
 * Serves the shared habit library and a user's own records. The library reply is built whole
 * inside one transaction, while the two user-data routes open a snapshot, turn it into an async
 * sequence of text pieces and stream that to the client. Those two are registered directly on the
 * app because their handlers work with the raw request and reply.
 */
import { type Static, Type } from '@sinclair/typebox';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { route } from '../app';
import type { Context } from '../context';
import type { Snapshot } from '../db/snapshot';
import { sendJsonPieces } from '../jsonstream';
import { NoFields } from '../schemas';
import { userChanges, userData } from '../sync';

export function registerDataRoutes(app: FastifyInstance, ctx: Context): void {
  route(app, 'data/sysdata', 'any', NoFields, async () =>
    ctx.db.transaction().execute(async (trx) => {
      const habits = await trx
        .selectFrom('lib_habits')
        .select(['id', 'title', 'desc', 'icon', 'category', 'intro'])
        .orderBy('ord')
        .execute();
      const icons = await trx.selectFrom('lib_icons').select('name').orderBy('ord').execute();
      const categories = await trx
        .selectFrom('lib_categories')
        .select(['name', 'color'])
        .orderBy('ord')
        .execute();
      // Without a meta row the version is reported as 0.
      const meta = await trx.selectFrom('lib_meta').select('sysvsn').where('id', '=', 0).executeTakeFirst();
      return { habits, icons: icons.map((i) => i.name), categories, vsn: meta?.sysvsn ?? 0 };
    }),
  );

  // Both read one snapshot, so the records and "vsn" always belong together, and stream the
  // reply as the rows are read.
  const streamed =
    (read: (snap: Snapshot, req: FastifyRequest) => Promise<AsyncIterable<string>>) =>
    async (req: FastifyRequest, reply: FastifyReply) => {
      // The snapshot must be released exactly where its use ends: in the catch below if preparing
      // the pieces fails, otherwise by the callback given to sendJsonPieces, since rows are still
      // being read after this handler has its pieces.
      const snap = await ctx.snapshot();
      let pieces: AsyncIterable<string>;
      try {
        pieces = await read(snap, req);
      } catch (err) {
        await snap.release();
        throw err;
      }
      return sendJsonPieces(req, reply, pieces, () => void snap.release());
    };

  app.post(
    '/data/userdata',
    { schema: { body: NoFields }, config: { access: 'any' } },
    streamed((snap, req) => userData(snap, req.caller!)),
  );

  // The upper bound keeps the number within the integers JavaScript represents exactly.
  const Since = Type.Object({ since: Type.Integer({ minimum: 0, maximum: Number.MAX_SAFE_INTEGER }) });
  app.post(
    '/data/userchanges',
    { schema: { body: Since }, config: { access: 'any' } },
    streamed((snap, req) =>
      userChanges(snap, req.caller!, (req.body as Static<typeof Since>).since, ctx.limits.changeLogVersions),
    ),
  );
}
