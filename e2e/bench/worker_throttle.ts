/**
 * Slows the browser's dedicated workers (the app's SQLite runs in one) the way CDP slows a page,
 * which CDP itself refuses for workers ("Operation is only supported for pages, not workers").
 *
 * Linux only, as root, with the cgroup v1 cpu controller: a cgroup of our own gets 1/rate of one
 * CPU in every 10 ms period, and each "DedicatedWorker" thread of the chromium processes under
 * this process is moved into it as soon as it is seen (polled every 10 ms, so a new worker's
 * first milliseconds run at full speed). Work longer than the quota then takes `rate` times as
 * long; waiting for the disk is not slowed, as CDP does not slow it on the page either.
 */
import fs from 'node:fs';
import path from 'node:path';

const kCpuCgroupRoot = '/sys/fs/cgroup/cpu';
const kPeriodUs = 10_000;
const kPollMs = 10;

export interface WorkerThrottle {
  /** Worker threads slowed so far. */
  readonly threads: number;
  stop(): void;
}

/** Chromium processes below this one, found by their parent ids in /proc. */
function descendants(root: number): number[] {
  const children = new Map<number, number[]>();
  for (const entry of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = fs.readFileSync(`/proc/${entry}/stat`, 'utf8');
      // the fields after the command name, which may itself hold spaces and parentheses
      const parent = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      children.set(parent, [...(children.get(parent) ?? []), Number(entry)]);
    } catch {
      // the process ended while being looked at
    }
  }
  const found: number[] = [];
  const walk = (pid: number) => {
    for (const child of children.get(pid) ?? []) {
      found.push(child);
      walk(child);
    }
  };
  walk(root);
  return found;
}

function workerThreads(pid: number): number[] {
  try {
    return fs.readdirSync(`/proc/${pid}/task`).flatMap((tid) => {
      try {
        return fs.readFileSync(`/proc/${pid}/task/${tid}/comm`, 'utf8').trim() === 'DedicatedWorker'
          ? [Number(tid)]
          : [];
      } catch {
        return [];
      }
    });
  } catch {
    return [];
  }
}

/** Starts slowing workers `rate` times; undefined (with the reason printed) where it cannot. */
export function throttleWorkers(rate: number): WorkerThrottle | undefined {
  const dir = path.join(kCpuCgroupRoot, `budlet-bench-${process.pid}`);
  try {
    fs.mkdirSync(dir);
    fs.writeFileSync(path.join(dir, 'cpu.cfs_period_us'), String(kPeriodUs));
    fs.writeFileSync(path.join(dir, 'cpu.cfs_quota_us'), String(Math.round(kPeriodUs / rate)));
  } catch (err) {
    console.log(`  workers not slowed: no cgroup of our own under ${kCpuCgroupRoot} (${String(err)})`);
    try {
      fs.rmdirSync(dir);
    } catch {
      // never made
    }
    return undefined;
  }
  const moved = new Set<number>();
  let processes: number[] = [];
  let polls = 0;
  const timer = setInterval(() => {
    // new renderers come with each browser context; threads are looked for at every poll
    if (polls++ % 50 === 0) processes = descendants(process.pid);
    for (const pid of processes) {
      for (const tid of workerThreads(pid)) {
        if (moved.has(tid)) continue;
        try {
          fs.writeFileSync(path.join(dir, 'tasks'), String(tid));
          moved.add(tid);
        } catch {
          // the thread ended meanwhile
        }
      }
    }
  }, kPollMs);
  return {
    get threads() {
      return moved.size;
    },
    stop() {
      clearInterval(timer);
      // threads still alive go back to the root group, so that ours can be removed
      try {
        for (const tid of fs.readFileSync(path.join(dir, 'tasks'), 'utf8').split('\n').filter(Boolean))
          fs.writeFileSync(path.join(kCpuCgroupRoot, 'tasks'), tid);
        fs.rmdirSync(dir);
      } catch (err) {
        console.log(`  could not remove ${dir}: ${String(err)}`);
      }
    },
  };
}
