import type { RouteBody } from 'bl_protocol';
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import { route, routeSchema } from '../app';
import type { Context } from '../context';
import type { Snapshot, SnapshotUse } from '../db/snapshot';
import { ApiError, Code } from '../errors';
import { PerKeyStreams } from '../fairshare';
import { sendJsonPieces, STALLED_REPLY_MS } from '../jsonstream';
import { userChanges, userData } from '../sync';

/** Sync streams of an account that may wait for one of its open ones to end; more get code 11. */
const SYNC_WAITING_PER_ACCOUNT = 4;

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
  // reply as the rows are read. A family holds at most a few streams at once, each taken at
  // least as fast as the floor, so that it never holds every snapshot another family waits for.
  const perFamily = new PerKeyStreams<number>(ctx.limits.syncStreamsPerAccount, SYNC_WAITING_PER_ACCOUNT);
  const floor = { bytesPerS: ctx.limits.syncFloorBytesPerS, afterMs: ctx.limits.syncFloorAfterMs };
  const streamed =
    (use: SnapshotUse, read: (snap: Snapshot, req: FastifyRequest) => Promise<AsyncIterable<string>>) =>
    async (req: FastifyRequest, reply: FastifyReply) => {
      const family = req.caller!.family;
      if (!(await perFamily.enter(family))) throw new ApiError(Code.tooMany);
      ctx.metrics.syncStreams(1);
      let snap: Snapshot;
      let pieces: AsyncIterable<string>;
      try {
        snap = await ctx.snapshot(use);
      } catch (err) {
        perFamily.leave(family);
        ctx.metrics.syncStreams(-1);
        throw err;
      }
      const release = () => {
        perFamily.leave(family);
        ctx.metrics.syncStreams(-1);
        return snap.release();
      };
      try {
        pieces = await read(snap, req);
      } catch (err) {
        await release();
        throw err;
      }
      return sendJsonPieces(req, reply, pieces, () => void release(), STALLED_REPLY_MS, floor);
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
