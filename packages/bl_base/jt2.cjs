const Database = require('better-sqlite3');
const db = new Database(':memory:');
db.exec('CREATE TABLE tblcheck (id INTEGER PRIMARY KEY,cid INTEGER,habit_id INTEGER,date INTEGER,num INTEGER,text TEXT,img TEXT,in_time INTEGER,by_uid INTEGER,by_child INTEGER,by_title TEXT)');
const rows=[];for(let i=0;i<36500;i++)rows.push([i+1,1,100+i%10,1600000000+Math.floor(i/10)*86400,1,'','',1600000000+i,5,0,'妈妈']);
const cols='id,cid,habit_id,date,num,text,img,in_time,by_uid,by_child,by_title';
const lit=v=>v===null?'NULL':typeof v==='number'?String(v):"'"+v.replace(/'/g,"''")+"'";
for (const per of [100,500,2000]) {
let t=performance.now();
const parts=[];
for(let s=0;s<rows.length;s+=per){parts.push(`INSERT INTO tblcheck (${cols}) VALUES `+rows.slice(s,s+per).map(r=>'('+r.map(lit).join(',')+')').join(','));}
const script=parts.join(';\n');
const tb=performance.now()-t;
t=performance.now();
db.exec('BEGIN;'+script+';COMMIT');
console.log('values per',per,'build',tb.toFixed(1),'exec',(performance.now()-t).toFixed(1), script.length);
db.exec('DELETE FROM tblcheck');
}
// json_each with columns from json_each of each row? try: fullkey approach: one json_each over the 2D array using json_tree? 
let js=JSON.stringify(rows);
let t=performance.now();
db.exec(`INSERT INTO tblcheck (${cols}) SELECT ${[...Array(11).keys()].map(i=>`value->>${i}`).join(',')} FROM json_each('${js.replace(/'/g,"''")}')`);
console.log('json_each',(performance.now()-t).toFixed(1));
db.exec('DELETE FROM tblcheck');
// columns as separate arrays: json_each per column joined by key
const colsArr=[...Array(11).keys()].map(c=>rows.map(r=>r[c]));
t=performance.now();
const cj=colsArr.map(a=>JSON.stringify(a));
db.exec(`INSERT INTO tblcheck (${cols}) SELECT c0.value${[...Array(10).keys()].map(i=>`,c${i+1}.value`).join('')} FROM json_each('${cj[0]}') c0 ${[...Array(10).keys()].map(i=>`JOIN json_each('${cj[i+1].replace(/'/g,"''")}') c${i+1} ON c${i+1}.key=c0.key`).join(' ')}`);
console.log('column arrays join',(performance.now()-t).toFixed(1));
const st=db.prepare(`INSERT INTO tblcheck (${cols}) VALUES (${[...Array(11)].map(()=>'?').join(',')})`);
db.exec('DELETE FROM tblcheck');
t=performance.now();
db.transaction(()=>{for(const r of rows)st.run(r)})();
console.log('prepared loop',(performance.now()-t).toFixed(1));
