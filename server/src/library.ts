import fs from 'node:fs';
import { type Kysely, type Transaction } from 'kysely';
import type { Database } from './db/schema';
import { hasControlChars } from 'bl_protocol';

export interface LibraryCategory {
  name: string;
  color: number;
}
export interface LibraryHabit {
  id: number;
  title: string;
  desc: string;
  icon: string;
  category: string;
  intro: string;
}
export interface Library {
  categories: LibraryCategory[];
  icons: string[];
  habits: LibraryHabit[];
}

/** Icon names become file names under the icon folder, so they are kept to a plain shape. */
export const ICON_NAME = /^[A-Za-z0-9_-]{1,60}\.png$/;

function fail(what: string): never {
  throw new Error(`invalid library: ${what}`);
}

function isText(v: unknown, max: number): v is string {
  return typeof v === 'string' && v.length > 0 && v.length <= max && !hasControlChars(v);
}

/** A description or introduction: may be empty and span lines. */
function isLongText(v: unknown, max: number): v is string {
  return typeof v === 'string' && v.length <= max && !hasControlChars(v, { lines: true });
}

/** Checks a library file's content; throws with the first problem found. */
export function parseLibrary(input: unknown): Library {
  if (typeof input !== 'object' || input === null) fail('not an object');
  const { categories, icons, habits } = input as Record<string, unknown>;
  if (!Array.isArray(categories) || !Array.isArray(icons) || !Array.isArray(habits)) {
    fail('"categories", "icons" and "habits" must be arrays');
  }
  if (categories.length > 100 || icons.length > 1000 || habits.length > 1000) fail('too many entries');
  const names = new Set<string>();
  const cats: LibraryCategory[] = categories.map((c: any, i) => {
    if (!isText(c?.name, 20)) fail(`categories[${i}].name`);
    if (!Number.isInteger(c.color) || c.color < 0 || c.color > 0xffffffff) fail(`categories[${i}].color`);
    if (names.has(c.name)) fail(`duplicate category ${c.name}`);
    names.add(c.name);
    return { name: c.name, color: c.color };
  });
  const iconSet = new Set<string>();
  for (const [i, name] of icons.entries()) {
    if (typeof name !== 'string' || !ICON_NAME.test(name)) fail(`icons[${i}]`);
    if (iconSet.has(name)) fail(`duplicate icon ${name}`);
    iconSet.add(name);
  }
  const ids = new Set<number>();
  const list: LibraryHabit[] = habits.map((h: any, i) => {
    if (!Number.isInteger(h?.id) || h.id < 1 || h.id > 2 ** 31 - 1) fail(`habits[${i}].id`);
    if (ids.has(h.id)) fail(`duplicate habit id ${h.id}`);
    ids.add(h.id);
    if (!isText(h.title, 30)) fail(`habits[${i}].title`);
    if (!isLongText(h.desc, 200)) fail(`habits[${i}].desc`);
    if (!iconSet.has(h.icon)) fail(`habits[${i}].icon is not in "icons"`);
    if (!names.has(h.category)) fail(`habits[${i}].category is not in "categories"`);
    if (!isLongText(h.intro, 20000)) fail(`habits[${i}].intro`);
    return { id: h.id, title: h.title, desc: h.desc, icon: h.icon, category: h.category, intro: h.intro };
  });
  return { categories: cats, icons: [...icons], habits: list };
}

export function readLibraryFile(file: string): Library {
  return parseLibrary(JSON.parse(fs.readFileSync(file, 'utf8')));
}

async function writeLibrary(trx: Transaction<Database>, lib: Library): Promise<number> {
  await trx.deleteFrom('lib_habits').execute();
  await trx.deleteFrom('lib_icons').execute();
  await trx.deleteFrom('lib_categories').execute();
  if (lib.categories.length) {
    await trx
      .insertInto('lib_categories')
      .values(lib.categories.map((c, ord) => ({ ord, name: c.name, color: c.color })))
      .execute();
  }
  if (lib.icons.length) {
    await trx
      .insertInto('lib_icons')
      .values(lib.icons.map((name, ord) => ({ ord, name })))
      .execute();
  }
  // Insert in slices: SQLite caps the number of bound parameters of one statement.
  for (let i = 0; i < lib.habits.length; i += 100) {
    await trx
      .insertInto('lib_habits')
      .values(lib.habits.slice(i, i + 100).map((h, k) => ({ ...h, ord: i + k })))
      .execute();
  }
  const meta = await trx.selectFrom('lib_meta').select('sysvsn').where('id', '=', 0).executeTakeFirst();
  const sysvsn = (meta?.sysvsn ?? 0) + 1;
  if (meta) await trx.updateTable('lib_meta').set({ sysvsn }).where('id', '=', 0).execute();
  else await trx.insertInto('lib_meta').values({ id: 0, sysvsn }).execute();
  return sysvsn;
}

/** Replaces the whole habit library and bumps the library version; returns the new version. */
export function replaceLibrary(db: Kysely<Database>, lib: Library): Promise<number> {
  return db.transaction().execute((trx) => writeLibrary(trx, lib));
}

/**
 * At the first start of a database, fills the library from the file (or starts an empty
 * library when there is no file). Returns whether it seeded.
 */
export async function seedLibrary(db: Kysely<Database>, file: string | undefined): Promise<boolean> {
  return db.transaction().execute(async (trx) => {
    // Claim the first start with a write, so that of two instances starting together on one
    // database exactly one seeds (the other waits for the row, then finds it).
    const claimed = await trx
      .insertInto('lib_meta')
      .values({ id: 0, sysvsn: 0 })
      .onConflict((oc) => oc.column('id').doNothing())
      .executeTakeFirst();
    if (Number(claimed.numInsertedOrUpdatedRows ?? 0) !== 1) return false;
    const lib =
      file && fs.existsSync(file) ? readLibraryFile(file) : { categories: [], icons: [], habits: [] };
    await writeLibrary(trx, lib);
    return true;
  });
}
