import BetterSqlite3 from 'better-sqlite3';
import { startServer } from '../src/index';
import fs from 'node:fs';
async function main() {
  for (const [sync, ckpt, mmap] of [['NORMAL', 1000, 0], ['NORMAL', 0, 0], ['OFF', 1000, 0], ['NORMAL', 1000, 268435456], ['NORMAL', 10000, 0]] as const) {
  const file = '/tmp/h12-micro.db'; for (const f of [file, file+'-wal', file+'-shm']) fs.rmSync(f, {force:true});
  const s = await startServer({ databaseUrl: file }); await s.close();
  const d = new BetterSqlite3(file); d.pragma('journal_mode = WAL'); d.pragma(`synchronous = ${sync}`); d.pragma(`wal_autocheckpoint = ${ckpt}`); d.pragma(`mmap_size = ${mmap}`);
  d.prepare("insert into users (phone,type,uservsn,in_time) values ('1',1,1,0)").run();
  d.prepare("insert into user_habits (uid,cid,sysid,title,desc,icon,category,checkmode,days,enablemulti,enablenum,unit,total_days,status,in_time,update_time) values (1,1,0,'a','','x','y',1,127,1,0,'',0,0,0,0)").run();
  const bump = d.prepare('UPDATE users SET uservsn = uservsn + 1 WHERE id = ?');
  const ins = d.prepare('INSERT INTO checks (uid, cid, habit_id, date, num, img, text, in_time) VALUES (1,1,1,?,1,\'\',\'\',0) RETURNING *');
  const del = d.prepare('DELETE FROM checks WHERE id = ?');
  const re = d.prepare('UPDATE user_habits SET total_days = (SELECT count(DISTINCT date) FROM checks WHERE habit_id = 1) WHERE id = 1 RETURNING *');
  const N = 10000;
  let t = process.hrtime.bigint(); let worst = 0n;
  for (let i = 0; i < N; i++) { const t0 = process.hrtime.bigint(); let id = 0; d.transaction(() => { bump.run(1); const r: any = ins.get(i); id = r.id; re.get(); })(); d.transaction(() => { bump.run(1); del.run(id); re.get(); })(); const dt = process.hrtime.bigint() - t0; if (dt > worst) worst = dt; }
  const per = Number(process.hrtime.bigint() - t) / 1000 / (2*N);
  t = process.hrtime.bigint();
  for (let i = 0; i < N; i++) d.transaction(() => { bump.run(1); re.get(); })();
  console.log(sync, ckpt, mmap, 'us per txn', per.toFixed(1), 'worst pair ms', Number(worst)/1e6, 'bump+recount txn', (Number(process.hrtime.bigint() - t) / 1000 / N).toFixed(1), 'wal', fs.statSync(file+'-wal').size);
  d.close();
  }
}
main();
