import { type Kysely, type Migration, sql } from 'kysely';
import type { DbKind } from './connect';

function idColumn(kind: DbKind) {
  return kind === 'postgres' ? sql`serial primary key` : sql`integer primary key autoincrement`;
}

function initialSchema(kind: DbKind): Migration {
  return {
    async up(db: Kysely<any>) {
      const id = idColumn(kind);
      await db.schema
        .createTable('users')
        .addColumn('id', id)
        .addColumn('phone', 'text', (c) => c.unique())
        .addColumn('wechat_openid', 'text', (c) => c.unique())
        .addColumn('type', 'integer', (c) => c.notNull())
        .addColumn('uservsn', 'integer', (c) => c.notNull())
        .addColumn('in_time', 'bigint', (c) => c.notNull())
        .execute();
      await db.schema
        .createTable('tokens')
        .addColumn('token_hash', 'text', (c) => c.primaryKey())
        .addColumn('uid', 'integer', (c) => c.notNull())
        .addColumn('kind', 'text', (c) => c.notNull())
        .addColumn('children', 'text', (c) => c.notNull())
        .addColumn('device_id', 'text')
        .addColumn('device_type', 'integer')
        .addColumn('in_time', 'bigint', (c) => c.notNull())
        .addColumn('revoked_time', 'bigint')
        .execute();
      await db.schema.createIndex('tokens_uid').on('tokens').column('uid').execute();
      await db.schema
        .createTable('sms_codes')
        .addColumn('id', id)
        .addColumn('phone', 'text', (c) => c.notNull())
        .addColumn('code_hash', 'text', (c) => c.notNull())
        .addColumn('salt', 'text', (c) => c.notNull())
        .addColumn('client_ip', 'text', (c) => c.notNull())
        .addColumn('sent_time', 'bigint', (c) => c.notNull())
        .addColumn('tries', 'integer', (c) => c.notNull())
        .addColumn('used', 'integer', (c) => c.notNull())
        .execute();
      await db.schema
        .createIndex('sms_codes_phone')
        .on('sms_codes')
        .columns(['phone', 'sent_time'])
        .execute();
      await db.schema
        .createIndex('sms_codes_ip')
        .on('sms_codes')
        .columns(['client_ip', 'sent_time'])
        .execute();
      await db.schema
        .createTable('children')
        .addColumn('id', id)
        .addColumn('uid', 'integer', (c) => c.notNull())
        .addColumn('nickname', 'text', (c) => c.notNull())
        .addColumn('gender', 'integer', (c) => c.notNull())
        .addColumn('birthday', 'bigint', (c) => c.notNull())
        .addColumn('in_time', 'bigint', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('children_uid').on('children').column('uid').execute();
      await db.schema
        .createTable('user_habits')
        .addColumn('id', id)
        .addColumn('uid', 'integer', (c) => c.notNull())
        .addColumn('cid', 'integer', (c) => c.notNull())
        .addColumn('sysid', 'integer', (c) => c.notNull())
        .addColumn('title', 'text', (c) => c.notNull())
        .addColumn('desc', 'text', (c) => c.notNull())
        .addColumn('icon', 'text', (c) => c.notNull())
        .addColumn('category', 'text', (c) => c.notNull())
        .addColumn('checkmode', 'integer', (c) => c.notNull())
        .addColumn('days', 'integer', (c) => c.notNull())
        .addColumn('enablemulti', 'integer', (c) => c.notNull())
        .addColumn('enablenum', 'integer', (c) => c.notNull())
        .addColumn('unit', 'text', (c) => c.notNull())
        .addColumn('total_days', 'integer', (c) => c.notNull())
        .addColumn('status', 'integer', (c) => c.notNull())
        .addColumn('in_time', 'bigint', (c) => c.notNull())
        .addColumn('update_time', 'bigint', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('user_habits_uid').on('user_habits').column('uid').execute();
      await db.schema.createIndex('user_habits_cid').on('user_habits').column('cid').execute();
      await db.schema
        .createTable('checks')
        .addColumn('id', id)
        .addColumn('uid', 'integer', (c) => c.notNull())
        .addColumn('cid', 'integer', (c) => c.notNull())
        .addColumn('habit_id', 'integer', (c) => c.notNull())
        .addColumn('date', 'bigint', (c) => c.notNull())
        .addColumn('num', 'integer', (c) => c.notNull())
        .addColumn('img', 'text', (c) => c.notNull())
        .addColumn('text', 'text', (c) => c.notNull())
        .addColumn('in_time', 'bigint', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('checks_habit_date').on('checks').columns(['habit_id', 'date']).execute();
      await db.schema.createIndex('checks_uid').on('checks').column('uid').execute();
      await db.schema.createIndex('checks_cid').on('checks').column('cid').execute();
      await db.schema
        .createTable('code_logins')
        .addColumn('reqcode', 'text', (c) => c.primaryKey())
        .addColumn('state', 'text', (c) => c.notNull())
        .addColumn('uid', 'integer')
        .addColumn('children', 'text')
        .addColumn('created_time', 'bigint', (c) => c.notNull())
        .addColumn('expires_time', 'bigint', (c) => c.notNull())
        .execute();
      await db.schema
        .createTable('feedback')
        .addColumn('id', id)
        .addColumn('uid', 'integer', (c) => c.notNull())
        .addColumn('isreply', 'integer', (c) => c.notNull())
        .addColumn('text', 'text', (c) => c.notNull())
        .addColumn('time', 'bigint', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('feedback_uid').on('feedback').columns(['uid', 'id']).execute();
      await db.schema
        .createTable('actions')
        .addColumn('id', id)
        .addColumn('uid', 'integer')
        .addColumn('action', 'text', (c) => c.notNull())
        .addColumn('paras', 'text', (c) => c.notNull())
        .addColumn('client_ip', 'text', (c) => c.notNull())
        .addColumn('time', 'bigint', (c) => c.notNull())
        .execute();
      await db.schema
        .createTable('lib_categories')
        .addColumn('ord', 'integer', (c) => c.primaryKey())
        .addColumn('name', 'text', (c) => c.notNull().unique())
        .addColumn('color', 'bigint', (c) => c.notNull())
        .execute();
      await db.schema
        .createTable('lib_icons')
        .addColumn('ord', 'integer', (c) => c.primaryKey())
        .addColumn('name', 'text', (c) => c.notNull().unique())
        .execute();
      await db.schema
        .createTable('lib_habits')
        .addColumn('id', 'integer', (c) => c.primaryKey())
        .addColumn('ord', 'integer', (c) => c.notNull())
        .addColumn('title', 'text', (c) => c.notNull())
        .addColumn('desc', 'text', (c) => c.notNull())
        .addColumn('icon', 'text', (c) => c.notNull())
        .addColumn('category', 'text', (c) => c.notNull())
        .addColumn('intro', 'text', (c) => c.notNull())
        .execute();
      await db.schema
        .createTable('lib_meta')
        .addColumn('id', 'integer', (c) => c.primaryKey())
        .addColumn('sysvsn', 'integer', (c) => c.notNull())
        .execute();
    },
  };
}

/**
 * The change log: every child, habit and check-in row carries the account version at which it
 * was last written, and each removal leaves a row in "removals", so "what changed since version
 * N" is a range read on both. Accounts that exist already have no such history: they can be
 * answered only from their current version on (changes_from).
 */
function changeLog(kind: DbKind): Migration {
  return {
    async up(db: Kysely<any>) {
      for (const table of ['children', 'user_habits', 'checks']) {
        await db.schema
          .alterTable(table)
          .addColumn('vsn', 'integer', (c) => c.notNull().defaultTo(0))
          .execute();
      }
      // a new account's log starts at its first version; rows of version 0 predate the log
      await db.schema
        .alterTable('users')
        .addColumn('changes_from', 'integer', (c) => c.notNull().defaultTo(1))
        .execute();
      await db
        .updateTable('users')
        .set({ changes_from: sql`uservsn` })
        .execute();
      // A version removes at most one record. One tree ordered by (uid, vsn) and nothing else to
      // keep up: on SQLite the table is that tree itself.
      await db.schema
        .createTable('removals')
        .addColumn('uid', 'integer', (c) => c.notNull())
        .addColumn('vsn', 'integer', (c) => c.notNull())
        .addColumn('kind', 'text', (c) => c.notNull())
        .addColumn('rid', 'integer', (c) => c.notNull())
        .addColumn('cid', 'integer', (c) => c.notNull())
        .addPrimaryKeyConstraint('removals_pk', ['uid', 'vsn'])
        .$call((t) => (kind === 'sqlite' ? t.modifyEnd(sql`without rowid`) : t))
        .execute();
      // Check-ins are never changed, only added and removed, so within an account their version
      // order is their creation order: (uid, vsn, id) serves both the changes since a version
      // and the whole download in order. (cid, date) counts a day's check-ins of the account.
      await db.schema.dropIndex('checks_uid').execute();
      await db.schema.createIndex('checks_uid_vsn').on('checks').columns(['uid', 'vsn', 'id']).execute();
      await db.schema.dropIndex('checks_cid').execute();
      await db.schema.createIndex('checks_cid_date').on('checks').columns(['cid', 'date']).execute();
    },
  };
}

/**
 * Children get the time of their last change, as habits have, so that a change made from a form
 * can be refused when the child changed since the form was opened. Existing children count as
 * changed when they were made.
 */
function childUpdateTime(): Migration {
  return {
    async up(db: Kysely<any>) {
      await db.schema
        .alterTable('children')
        .addColumn('update_time', 'bigint', (c) => c.notNull().defaultTo(0))
        .execute();
      await db
        .updateTable('children')
        .set({ update_time: sql`in_time` })
        .execute();
    },
  };
}

/**
 * Tokens end after a long idle time, so each keeps its last use; the tokens alive today start
 * their idle time now. Child-device sign-in requests keep who asked, for their limits.
 */
function tokenUseAndRequestOrigin(): Migration {
  return {
    async up(db: Kysely<any>) {
      await db.schema
        .alterTable('tokens')
        .addColumn('used_time', 'bigint', (c) => c.notNull().defaultTo(0))
        .execute();
      await db
        .updateTable('tokens')
        .set({ used_time: Math.floor(Date.now() / 1000) })
        .where('revoked_time', 'is', null)
        .execute();
      await db.schema
        .createIndex('tokens_live_used')
        .on('tokens')
        .column('used_time')
        .where(sql.ref('revoked_time'), 'is', null)
        .execute();
      await db.schema.createIndex('tokens_revoked').on('tokens').column('revoked_time').execute();
      await db.schema.alterTable('code_logins').addColumn('client_ip', 'text').execute();
      await db.schema.alterTable('code_logins').addColumn('device_id', 'text').execute();
      await db.schema
        .createIndex('code_logins_ip')
        .on('code_logins')
        .columns(['client_ip', 'created_time'])
        .execute();
      await db.schema
        .createIndex('code_logins_device')
        .on('code_logins')
        .columns(['device_id', 'created_time'])
        .execute();
      await db.schema.createIndex('code_logins_expires').on('code_logins').column('expires_time').execute();
    },
  };
}

/**
 * The client-made ids of check-ins and undos, with the reply each got: a device that resends a
 * change whose reply it lost gets that reply again instead of a second check-in.
 */
function checkClientIds(_kind: DbKind): Migration {
  return {
    async up(db: Kysely<any>) {
      await db.schema
        .createTable('check_requests')
        .addColumn('uid', 'integer', (c) => c.notNull())
        .addColumn('client_id', 'text', (c) => c.notNull())
        .addColumn('reply', 'text', (c) => c.notNull())
        .addColumn('in_time', 'bigint', (c) => c.notNull())
        .addPrimaryKeyConstraint('check_requests_pk', ['uid', 'client_id'])
        .execute();
    },
  };
}

/**
 * On SQLite each index of check-ins costs every check-in and undo a page written to the WAL, the
 * account's own leaf. The day's check-ins of an account are counted through its habits'
 * (habit_id, date) instead, and a child's are removed through its habits, so (cid, date) goes.
 */
function checksWithoutChildIndex(kind: DbKind): Migration {
  return {
    async up(db: Kysely<any>) {
      if (kind === 'sqlite') await db.schema.dropIndex('checks_cid_date').execute();
    },
  };
}

/**
 * Why a token ended, so that its device can be told (a changed phone number, an unbound child
 * device, or else a sign-off, a renewal or idleness), and what a browser that signed in is: a
 * parent sees a child's device by it.
 */
function tokenEndReason(): Migration {
  return {
    async up(db: Kysely<any>) {
      await db.schema.alterTable('tokens').addColumn('end_reason', 'text').execute();
      await db.schema.alterTable('tokens').addColumn('device_web', 'integer').execute();
      await db.schema.alterTable('tokens').addColumn('device_agent', 'text').execute();
    },
  };
}

/** A client id is unique across accounts; the purges by age find the old ones. */
async function clientIdIndexes(db: Kysely<any>): Promise<void> {
  await db.schema
    .createIndex('check_requests_client_id')
    .unique()
    .on('check_requests')
    .column('client_id')
    .execute();
  await db.schema.createIndex('check_requests_in_time').on('check_requests').column('in_time').execute();
}

/**
 * A client id answers only the request it was made for: the account, the token's grant, the
 * route and a hash of the request's fields are kept with its reply, and an id is unique across
 * accounts (an id met under two accounts before is forgotten: neither can be told which came
 * first). Indexes for the purges by age, and for counting an account's recent token renewals.
 */
function clientIdBinding(_kind: DbKind): Migration {
  return {
    async up(db: Kysely<any>) {
      for (const column of ['route', 'grant_key', 'request_hash'])
        await db.schema.alterTable('check_requests').addColumn(column, 'text').execute();
      await db
        .deleteFrom('check_requests')
        .where(
          'client_id',
          'in',
          db
            .selectFrom('check_requests')
            .select('client_id')
            .groupBy('client_id')
            .having(sql`count(*)`, '>', 1),
        )
        .execute();
      await clientIdIndexes(db);
      await db.schema.createIndex('actions_time').on('actions').column('time').execute();
      await db.schema.createIndex('tokens_uid_in_time').on('tokens').columns(['uid', 'in_time']).execute();
    },
  };
}

/**
 * The family owns the data. Every account becomes the owner of a family of its own id, so no
 * row of children, habits, check-ins or the change log is rewritten: their "uid" now names the
 * family. The version and the log's start move from the account to its family; tokens name
 * the family they act in; check-ins remember who made them.
 */
function families(kind: DbKind): Migration {
  return {
    async up(db: Kysely<any>) {
      await db.schema
        .createTable('families')
        .addColumn('id', idColumn(kind))
        .addColumn('owner_uid', 'integer', (c) => c.notNull())
        .addColumn('uservsn', 'integer', (c) => c.notNull())
        .addColumn('changes_from', 'integer', (c) => c.notNull())
        .addColumn('in_time', 'bigint', (c) => c.notNull())
        .execute();
      await sql`insert into families (id, owner_uid, uservsn, changes_from, in_time)
        select id, id, uservsn, changes_from, in_time from users`.execute(db);
      // new families take ids after the accounts' own
      if (kind === 'postgres')
        await sql`select setval(pg_get_serial_sequence('families', 'id'),
          (select coalesce(max(id), 0) + 1 from families), false)`.execute(db);
      await db.schema.createIndex('families_owner').on('families').column('owner_uid').execute();

      await db.schema
        .alterTable('users')
        .addColumn('family_id', 'integer', (c) => c.notNull().defaultTo(0))
        .execute();
      await db.schema.alterTable('users').addColumn('home_id', 'integer').execute();
      await db.schema
        .alterTable('users')
        .addColumn('title', 'text', (c) => c.notNull().defaultTo(''))
        .execute();
      await db
        .updateTable('users')
        .set({ family_id: sql`id`, home_id: sql`id` })
        .execute();
      await db.schema.createIndex('users_family').on('users').column('family_id').execute();
      await db.schema.alterTable('users').dropColumn('uservsn').execute();
      await db.schema.alterTable('users').dropColumn('changes_from').execute();

      await db.schema
        .alterTable('tokens')
        .addColumn('family_id', 'integer', (c) => c.notNull().defaultTo(0))
        .execute();
      await db
        .updateTable('tokens')
        .set({ family_id: sql`uid` })
        .execute();
      await db.schema.createIndex('tokens_family').on('tokens').column('family_id').execute();
      await db.schema.alterTable('code_logins').addColumn('family_id', 'integer').execute();
      await db
        .updateTable('code_logins')
        .set({ family_id: sql`uid` })
        .execute();

      await db.schema.alterTable('checks').addColumn('by_uid', 'integer').execute();
      await db.schema
        .alterTable('checks')
        .addColumn('by_child', 'integer', (c) => c.notNull().defaultTo(0))
        .execute();
      await db.schema
        .alterTable('checks')
        .addColumn('by_title', 'text', (c) => c.notNull().defaultTo(''))
        .execute();

      await db.schema
        .createTable('invitations')
        .addColumn('id', idColumn(kind))
        .addColumn('family_id', 'integer', (c) => c.notNull())
        .addColumn('code_hash', 'text', (c) => c.notNull())
        .addColumn('created_by', 'integer', (c) => c.notNull())
        .addColumn('created_time', 'bigint', (c) => c.notNull())
        .addColumn('expires_time', 'bigint', (c) => c.notNull())
        .addColumn('used_time', 'bigint')
        .execute();
      await db.schema.createIndex('invitations_code').on('invitations').column('code_hash').execute();
      await db.schema
        .createIndex('invitations_family')
        .on('invitations')
        .columns(['family_id', 'expires_time'])
        .execute();
      await db.schema
        .createTable('join_attempts')
        .addColumn('uid', 'integer', (c) => c.notNull())
        .addColumn('client_ip', 'text', (c) => c.notNull())
        .addColumn('time', 'bigint', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('join_attempts_uid').on('join_attempts').columns(['uid', 'time']).execute();
      await db.schema
        .createIndex('join_attempts_ip')
        .on('join_attempts')
        .columns(['client_ip', 'time'])
        .execute();
    },
  };
}

/**
 * A habit's reminder: the local time of day at which the devices of the family remind, "HH:MM",
 * or empty for none. Apps that do not know it never send it, and a save without it keeps it.
 * Beside it, the time of each habit's last nudge, which bounds how often a parent can nudge.
 */
function habitReminder(): Migration {
  return {
    async up(db: Kysely<any>) {
      await db.schema
        .alterTable('user_habits')
        .addColumn('remind', 'text', (c) => c.notNull().defaultTo(''))
        .execute();
      await db.schema
        .createTable('nudges')
        .addColumn('habit_id', 'integer', (c) => c.primaryKey())
        .addColumn('sent_time', 'bigint', (c) => c.notNull())
        .execute();
    },
  };
}

/**
 * On SQLite every index of the client ids costs each check-in and undo a page written to the
 * WAL, at a place as random as the id. The unique index of the ids finds them; the primary key
 * of (uid, client_id) beside it only repeated it, so the table is made again without it.
 */
function clientIdsOneIndex(kind: DbKind): Migration {
  return {
    async up(db: Kysely<any>) {
      if (kind !== 'sqlite') return;
      await sql`create table check_requests_new (uid integer not null, client_id text not null,
        reply text not null, in_time bigint not null, route text, grant_key text, request_hash text)`.execute(
        db,
      );
      await sql`insert into check_requests_new (uid, client_id, reply, in_time, route, grant_key, request_hash)
        select uid, client_id, reply, in_time, route, grant_key, request_hash from check_requests`.execute(
        db,
      );
      await db.schema.dropTable('check_requests').execute();
      await db.schema.alterTable('check_requests_new').renameTo('check_requests').execute();
      await clientIdIndexes(db);
    },
  };
}

export const migrations: [name: string, make: (kind: DbKind) => Migration][] = [
  ['0001_initial', initialSchema],
  ['0002_token_use_and_request_origin', tokenUseAndRequestOrigin],
  // Names are what a database records as run: they stay as first applied.
  ['0002_change_log', changeLog],
  ['0003_child_update_time', childUpdateTime],
  ['0004_check_client_ids', checkClientIds],
  ['0005_checks_without_child_index', checksWithoutChildIndex],
  ['0006_token_end_reason', tokenEndReason],
  ['0007_client_id_binding', clientIdBinding],
  ['0008_families', families],
  ['0009_habit_reminder', habitReminder],
  ['0010_client_ids_one_index', clientIdsOneIndex],
];

/**
 * Brings the schema up to date, each migration in its own transaction. Instances starting
 * together on one PostgreSQL database take turns through an advisory lock; a SQLite file is
 * locked by the first write. `upTo`: the migrations to apply (tests make older databases).
 */
export async function migrate(db: Kysely<any>, kind: DbKind, upTo = migrations): Promise<void> {
  const lock = async (trx: Kysely<any>) => {
    if (kind === 'postgres')
      await sql`select pg_advisory_xact_lock(hashtext('budlet_migrations'))`.execute(trx);
  };
  await db.transaction().execute(async (trx) => {
    await lock(trx);
    await sql`create table if not exists budlet_migrations (name text primary key, applied_time bigint not null)`.execute(
      trx,
    );
  });
  for (const [name, make] of upTo) {
    await db.transaction().execute(async (trx) => {
      await lock(trx);
      // Recording the migration first takes SQLite's write lock before anything is read; a
      // failure below rolls the record back with the rest.
      const claimed = await trx
        .insertInto('budlet_migrations')
        .values({ name, applied_time: Math.floor(Date.now() / 1000) })
        .onConflict((oc) => oc.column('name').doNothing())
        .executeTakeFirst();
      if (Number(claimed.numInsertedOrUpdatedRows ?? 0) !== 1) return;
      try {
        await make(kind).up(trx);
      } catch (err) {
        throw new Error(
          `database migration ${name} failed: ${err instanceof Error ? err.message : String(err)}`,
        );
      }
    });
  }
}

/** The name of the last migration the database has applied, in the order they run. */
export async function lastMigration(db: Kysely<any>): Promise<string> {
  const rows = await db.selectFrom('budlet_migrations').select('name').execute();
  const applied = new Set(rows.map((r: { name: string }) => r.name));
  return (
    migrations
      .map(([name]) => name)
      .filter((name) => applied.has(name))
      .at(-1) ?? 'none'
  );
}
