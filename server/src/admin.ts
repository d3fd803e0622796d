// The authors' command line: npm run admin -w server -- <command>
//   feedback list [uid]          feedback, newest first
//   feedback reply <uid> <text>  answer an account
//   library import <file.json>   replace the habit library (bumps its version)
//   user show <phone>            an account at a glance
// Works on the database of DATABASE_URL (default: the SQLite file under server/data/).
import fs from 'node:fs';
import path from 'node:path';
import { importLibrary, listFeedback, replyFeedback, showUser } from './adminOps';
import { openDb } from './db/connect';
import { migrate } from './db/migrations';
import { readLibraryFile } from './library';
import { defaultSqliteFile } from './paths';

const usage = `usage: npm run admin -w server -- <command>
  feedback list [uid]
  feedback reply <uid> <text>
  library import <file.json>
  user show <phone>`;

function fail(message: string): never {
  process.stderr.write(`${message}\n`);
  process.exit(2);
}

function time(seconds: number): string {
  return new Date(seconds * 1000).toISOString().replace('T', ' ').slice(0, 19);
}

async function run(args: string[]): Promise<void> {
  const [group, command, ...rest] = args;
  const { db, kind, close } = openDb(process.env.DATABASE_URL || defaultSqliteFile);
  try {
    await migrate(db, kind);
    const key = `${group} ${command}`;
    if (key === 'feedback list') {
      const uid = rest[0] === undefined ? undefined : Number(rest[0]);
      if (uid !== undefined && !Number.isInteger(uid)) fail(usage);
      const entries = await listFeedback(db, uid);
      if (entries.length === 0) console.log('no feedback');
      for (const f of entries) {
        console.log(
          `${time(f.time)}  uid ${f.uid} (${f.phone ?? '-'})  ${f.isreply ? 'REPLY' : 'USER '}  ${f.text}`,
        );
      }
    } else if (key === 'feedback reply') {
      const uid = Number(rest[0]);
      const text = rest.slice(1).join(' ');
      if (!Number.isInteger(uid) || !text) fail(usage);
      if (!(await replyFeedback(db, uid, text, Math.floor(Date.now() / 1000))))
        fail(`no account with uid ${uid}`);
      console.log(`replied to uid ${uid}`);
    } else if (key === 'library import') {
      if (!rest[0]) fail(usage);
      const file = path.resolve(rest[0]);
      const lib = readLibraryFile(file);
      const iconsDir = path.join(path.dirname(file), 'icons');
      const missing = lib.icons.filter((name) => !fs.existsSync(path.join(iconsDir, name)));
      if (missing.length) console.warn(`warning: no file in ${iconsDir} for: ${missing.join(', ')}`);
      const sysvsn = await importLibrary(db, lib);
      console.log(
        `library imported: ${lib.habits.length} habits, ${lib.categories.length} categories, ` +
          `${lib.icons.length} icons; sysvsn ${sysvsn}`,
      );
    } else if (key === 'user show') {
      if (!rest[0]) fail(usage);
      const user = await showUser(db, rest[0]);
      if (!user) fail(`no account with phone ${rest[0]}`);
      console.log(JSON.stringify(user, null, 2));
    } else {
      fail(usage);
    }
  } finally {
    await close();
  }
}

run(process.argv.slice(2)).catch((err) => fail(`admin: ${err instanceof Error ? err.message : String(err)}`));
