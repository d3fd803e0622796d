// One load-generating process of several (see LoadClients in load.ts): it drives its share of
// the connections, with its own slice of the accounts, and reports its raw result and its own
// CPU time, so that the parent can merge the results and tell whether a client set the pace.
import type autocannon from 'autocannon';
import { type Account, checkins, echoes } from './load';
import type { ClientMessage, ClientRequest } from './load';

let accounts: Account[] = [];
let settle: (() => void) | undefined;

const send = (m: ClientMessage) => process.send!(m);

async function drive(m: Extract<ClientRequest, { op: 'echo' | 'checkins' }>): Promise<void> {
  const cpuBefore = process.cpuUsage();
  const startedAt = performance.now();
  // Reported as soon as the load ends; the accounts are set right only once every process is
  // done, so that this work never counts against the server's figures.
  const ran = (result: autocannon.Result) => {
    const cpu = process.cpuUsage(cpuBefore);
    send({ kind: 'ran', result, cpuUs: cpu.user + cpu.system, wallMs: performance.now() - startedAt });
    return new Promise<void>((resolve) => (settle = resolve));
  };
  const { refusals } =
    m.op === 'echo'
      ? await echoes(m.url, m.load).then(async (r) => (await ran(r.result), r))
      : await checkins(m.url, accounts, m.load, ran);
  send({ kind: 'settled', refusals: [...refusals] });
}

process.on('message', (m: ClientRequest) => {
  if (m.op === 'accounts') {
    accounts = m.accounts;
    send({ kind: 'ready' });
  } else if (m.op === 'settle') settle?.();
  else
    drive(m).catch((err) => {
      process.stderr.write(`load client: ${err instanceof Error ? err.stack : String(err)}\n`);
      process.exit(1);
    });
});
