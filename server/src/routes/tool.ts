import type { FastifyPluginAsync } from 'fastify';
import { route } from '../app';
import type { Context } from '../context';
import { lockForCount } from '../db/locks';
import { ApiError, badField, Code } from '../errors';
import { sendSmsCode } from '../smscodes';

export const FEEDBACK_LIST_MAX = 200;

/** Counts requests per client address in fixed one-minute windows. Per instance, by design:
 *  it only protects this process from floods. */
class AddressRateLimit {
  private windows = new Map<string, { start: number; n: number }>();
  constructor(private readonly perMinute: number) {}
  allow(ip: string, now: number): boolean {
    // Forget ended windows when the table grows; clearing it all would reset everyone's count.
    if (this.windows.size > 50_000) {
      // Windows still running survive this pass; only if more than 50,000 of them remain is the
      // whole table cleared, which bounds memory at the price of restarting those counts.
      for (const [key, w] of this.windows) if (now - w.start >= 60) this.windows.delete(key);
      if (this.windows.size > 50_000) this.windows.clear();
    }
    const w = this.windows.get(ip);
    // A window starts with an address's first request and not on the clock minute; that request
    // passes without consulting the limit.
    if (!w || now - w.start >= 60) {
      this.windows.set(ip, { start: now, n: 1 });
      return true;
    }
    // Refused requests are counted too but do not move the start. With a limit of 3, the fourth
    // request is refused, and so is every later one until 60 seconds after the first.
    w.n += 1;
    return w.n <= this.perMinute;
  }
}

/** SMS codes, feedback, usage actions and the echo. */
export const toolRoutes: FastifyPluginAsync<{ ctx: Context }> = async (app, { ctx }) => {
  route(app, 'tool/sendsmscode', 'none', async (body, { ip }) => {
    await sendSmsCode(ctx, body.phone, ip);
    return undefined;
  });

  route(app, 'feedback/add', 'parent', async (body, { caller }) => {
    if (body.text.trim().length === 0) throw badField('text', 'empty');
    const time = ctx.now();
    await ctx.db.transaction().execute(async (trx) => {
      await lockForCount(trx, ctx.dbKind, [`feedback:${caller.uid}`]);
      // Writing first takes SQLite's write lock before the day's messages are counted.
      await trx
        .insertInto('feedback')
        .values({ uid: caller.uid, isreply: 0, text: body.text, time })
        .execute();
      const { n } = await trx
        .selectFrom('feedback')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('uid', '=', caller.uid)
        .where('isreply', '=', 0)
        .where('time', '>', time - 86400)
        .executeTakeFirstOrThrow();
      if (Number(n) > ctx.limits.feedbackPerAccountPerDay)
        throw new ApiError(Code.tooMany, '今天的反馈已经很多了，请明天再来');
    });
    return { isreply: 0, text: body.text, time };
  });

  route(app, 'feedback/list', 'parent', async (_body, { caller }) =>
    ctx.db
      .selectFrom('feedback')
      .select(['isreply', 'text', 'time'])
      .where('uid', '=', caller.uid)
      .orderBy('id', 'desc')
      .limit(FEEDBACK_LIST_MAX)
      .execute(),
  );

  const actionLimit = new AddressRateLimit(ctx.limits.actionsPerAddressPerMinute);
  route(app, 'action/submit', 'optional', async (body, { caller, ip }) => {
    const now = ctx.now();
    if (!actionLimit.allow(ip, now)) throw new ApiError(Code.tooMany);
    await ctx.db
      .insertInto('actions')
      .values({
        uid: caller?.uid ?? null,
        action: body.action,
        paras: body.paras,
        client_ip: ip,
        time: now,
      })
      .execute();
    return undefined;
  });

  // The bare JSON round trip: a health check, and the ceiling the benchmark compares with.
  route(app, 'echo', 'none', async (body) => body);
};
