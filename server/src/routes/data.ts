import type { FastifyInstance } from 'fastify';
import { route } from '../app';
import type { Context } from '../context';
import { checkJson, childJson, userHabitJson } from '../records';
import { NoFields } from '../schemas';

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
      const meta = await trx.selectFrom('lib_meta').select('sysvsn').where('id', '=', 0).executeTakeFirst();
      return { habits, icons: icons.map((i) => i.name), categories, vsn: meta?.sysvsn ?? 0 };
    }),
  );

  // One snapshot, so the data and "vsn" always belong together.
  route(app, 'data/userdata', 'any', NoFields, async (_body, { caller }) =>
    (ctx.dbKind === 'postgres'
      ? ctx.db.transaction().setIsolationLevel('repeatable read')
      : ctx.db.transaction()
    ).execute(async (trx) => {
      const user = await trx
        .selectFrom('users')
        .select('uservsn')
        .where('id', '=', caller.uid)
        .executeTakeFirstOrThrow();
      let children = await trx
        .selectFrom('children')
        .selectAll()
        .where('uid', '=', caller.uid)
        .orderBy('id')
        .execute();
      if (caller.kind === 'child') children = children.filter((c) => caller.children.includes(c.id));
      const ids = children.map((c) => c.id);
      if (ids.length === 0) return { children: [], habits: [], checks: [], vsn: user.uservsn };
      const habits = await trx
        .selectFrom('user_habits')
        .selectAll()
        .where('uid', '=', caller.uid)
        .where('cid', 'in', ids)
        .orderBy('id')
        .execute();
      const checks = await trx
        .selectFrom('checks')
        .selectAll()
        .where('uid', '=', caller.uid)
        .where('cid', 'in', ids)
        .orderBy('id')
        .execute();
      return {
        children: children.map(childJson),
        habits: habits.map(userHabitJson),
        checks: checks.map(checkJson),
        vsn: user.uservsn,
      };
    }),
  );
}
