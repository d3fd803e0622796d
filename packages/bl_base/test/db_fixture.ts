/*
 * Gives the database tests a throwaway directory with the Node platform installed over it, direct
 * better-sqlite3 access to the files in it, and builders of records with fixed default fields. A
 * test drives BLDB against the sandbox, then reads the file through a second connection, so its
 * checks do not depend on the code under test. The builders are deterministic, so a record built
 * twice with the same arguments compares equal.
 */
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { BLCategory, BLChildInfo, BLHabit, BLUserCheck, BLUserHabit } from '../src/bl_data';
import { BLDB } from '../src/bl_db';
import type { Clock } from '../src/platform';
import { installNodePlatform } from '../src/platform/node';

/** A fresh database directory with the Node platform installed over it; `close` removes it. */
export function dbSandbox(clock?: Clock) {
  const dir = mkdtempSync(path.join(tmpdir(), 'bl-db-'));
  const platform = installNodePlatform({ databaseDir: dir, clock });
  return {
    dir,
    platform,
    file: (uid: number) => path.join(dir, `bldb_user_${uid}.db`),
    async close() {
      // BLDB.instance is shared by the tests, so its connection is closed before the directory
      // under it is removed.
      await BLDB.instance.finalize();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** Opens a file directly (outside the code under test) to prepare or inspect it. */
export function rawDb(file: string): Database.Database {
  return new Database(file);
}

/**
 * Lists the tables by rowid, which follows creation order, so callers can compare order as well as
 * names.
 */
export function tableNames(file: string): string[] {
  const db = rawDb(file);
  try {
    return db
      .prepare("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY rowid")
      .all()
      .map((r) => (r as { name: string }).name);
  } finally {
    db.close();
  }
}

export function rows(file: string, table: string): Record<string, unknown>[] {
  const db = rawDb(file);
  try {
    return db.prepare(`SELECT * FROM ${table}`).all() as Record<string, unknown>[];
  } finally {
    db.close();
  }
}

export const child = (id: number, nickname = `child${id}`) =>
  new BLChildInfo({ id, nickname, gender: 2, birthday: 1_500_000_000 });

/**
 * The extra fields are spread last and override the defaults.
 */
export const userHabit = (id: number, cid: number, extra: Partial<BLUserHabit> = {}) =>
  new BLUserHabit({
    id,
    cid,
    sysid: 0,
    title: `习惯${id}`,
    desc: 'desc',
    icon: 'read.png',
    category: '学习',
    checkmode: 1,
    days: 127,
    enablemulti: 0,
    enablenum: 1,
    unit: '分钟',
    total_days: 0,
    status: 0,
    in_time: 1_700_000_000,
    update_time: 1_700_000_000,
    ...extra,
  });

/**
 * The check-in time is one hour after the date: date 0 gives in_time 3600.
 */
export const check = (id: number, cid: number, habitId: number, date: number) =>
  new BLUserCheck({ id, cid, habit_id: habitId, date, num: 1, img: '', text: '', in_time: date + 3600 });

export const libraryHabit = (id: number) =>
  new BLHabit({
    id,
    title: `库${id}`,
    desc: 'd',
    icon: `i${id}.png`,
    category: '学习',
    intro: '<p>intro</p>',
  });

export const category = (name: string, color: number) => new BLCategory({ name, color });
