import type { RouteBody } from 'bl_protocol';
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import { route, routeSchema } from '../app';
import type { Context } from '../context';
import type { Snapshot, SnapshotUse } from '../db/snapshot';
import { sendJsonPieces } from '../jsonstream';
import { userChanges, userData } from '../sync';

/** The library and the account's data, whole or as the changes since a version. */
export const dataRoutes: FastifyPluginAsync<{ ctx: Context }> = async (app, { ctx }) => {
  route(app, 'data/sysdata', 'any', async () =>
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
      const meta = await trx.selectFrom('lib_meta').select('sysvsn').where('id', '=', 0).executeTakeFirst();
      return { habits, icons: icons.map((i) => i.name), categories, vsn: meta?.sysvsn ?? 0 };
    }),
  );

  // Both read one snapshot, so the records and "vsn" always belong together, and stream the
  // reply as the rows are read.
  const streamed =
    (use: SnapshotUse, read: (snap: Snapshot, req: FastifyRequest) => Promise<AsyncIterable<string>>) =>
    async (req: FastifyRequest, reply: FastifyReply) => {
      const snap = await ctx.snapshot(use);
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
    { schema: routeSchema('data/userdata'), config: { access: 'any' } },
    streamed('download', (snap, req) => userData(snap, req.caller!)),
  );

  app.post(
    '/data/userchanges',
    { schema: routeSchema('data/userchanges'), config: { access: 'any' } },
    streamed('changes', (snap, req) =>
      userChanges(
        snap,
        req.caller!,
        (req.body as RouteBody<'data/userchanges'>).since,
        ctx.limits.changeLogVersions,
      ),
    ),
  );
};
