import type { Kysely } from 'kysely';
import type { Database } from './db/schema';
import { type Library, replaceLibrary } from './library';

// The authors' tools: shared by the admin command line and the admin routes.

export interface FeedbackEntry {
  id: number;
  uid: number;
  phone: string | null;
  isreply: number;
  text: string;
  time: number;
}

/** Feedback of one account or of all, newest first. */
export async function listFeedback(
  db: Kysely<Database>,
  uid?: number,
  limit = 100,
): Promise<FeedbackEntry[]> {
  let q = db
    .selectFrom('feedback')
    .leftJoin('users', 'users.id', 'feedback.uid')
    .select([
      'feedback.id',
      'feedback.uid',
      'users.phone',
      'feedback.isreply',
      'feedback.text',
      'feedback.time',
    ])
    .orderBy('feedback.id', 'desc')
    .limit(limit);
  if (uid !== undefined) q = q.where('feedback.uid', '=', uid);
  return q.execute();
}

/** Adds the authors' answer to an account's conversation; false when there is no such account. */
export async function replyFeedback(
  db: Kysely<Database>,
  uid: number,
  text: string,
  now: number,
): Promise<boolean> {
  if (!text.trim() || text.length > 1000) throw new Error('reply text must be 1-1000 characters');
  const user = await db.selectFrom('users').select('id').where('id', '=', uid).executeTakeFirst();
  if (!user) return false;
  await db.insertInto('feedback').values({ uid, isreply: 1, text, time: now }).execute();
  return true;
}

export async function showUser(db: Kysely<Database>, phone: string) {
  const user = await db.selectFrom('users').selectAll().where('phone', '=', phone).executeTakeFirst();
  if (!user) return undefined;
  const family = await db
    .selectFrom('families')
    .select(['id', 'owner_uid', 'uservsn'])
    .where('id', '=', user.family_id)
    .executeTakeFirstOrThrow();
  // the family's data, the account's own feedback
  const count = async (table: 'children' | 'user_habits' | 'checks' | 'feedback') => {
    const r = await db
      .selectFrom(table)
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('uid', '=', table === 'feedback' ? user.id : family.id)
      .executeTakeFirstOrThrow();
    return Number(r.n);
  };
  const tokens = await db
    .selectFrom('tokens')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('uid', '=', user.id)
    .where('revoked_time', 'is', null)
    .executeTakeFirstOrThrow();
  const children = await db
    .selectFrom('children')
    .select(['id', 'nickname', 'gender', 'birthday'])
    .where('uid', '=', family.id)
    .orderBy('id')
    .execute();
  return {
    uid: user.id,
    phone: user.phone,
    type: user.type,
    family: family.id,
    owner: family.owner_uid === user.id,
    uservsn: family.uservsn,
    created: new Date(user.in_time * 1000).toISOString(),
    children,
    habits: await count('user_habits'),
    checks: await count('checks'),
    feedback: await count('feedback'),
    liveTokens: Number(tokens.n),
  };
}

export async function importLibrary(db: Kysely<Database>, lib: Library): Promise<number> {
  return replaceLibrary(db, lib);
}
