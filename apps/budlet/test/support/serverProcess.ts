/**
 * The real API server for the app's tests, in a process of its own (the app's test runner
 * resolves packages for React Native, which the server's dependencies do not support). Started
 * by `testServer.ts` with its options as the first argument (JSON, see `TestServerOptions`).
 * The first line printed is {"url", "databaseUrl"}; then one JSON command a line:
 *   {"code": phone}   -> {"code": the last SMS code sent to that number, or null}
 *   {"count": phone}  -> {"count": how many codes were sent to that number}
 *   {"time": ms}      -> {"time": ms}   (sets the server's clock; null follows real time again)
 * It stops when its input closes.
 */
import readline from 'node:readline';
import { startServer } from 'budlet-server';
import type { TestServerOptions } from './testServer';

async function run(): Promise<void> {
  const options = JSON.parse(process.argv[2] ?? '{}') as TestServerOptions;
  let fixedMs: number | null = null;
  const server = await startServer({
    sms: 'memory',
    clock: () => (fixedMs === null ? Date.now() : fixedMs),
    ...(options.smsPerAddressPerHour !== undefined && {
      limits: { smsPerAddressPerHour: options.smsPerAddressPerHour },
    }),
    // WeChat's network is out of reach: the stand-in turns the code "wx-<name>" into the open id "<name>".
    ...(options.wechatStandIn && {
      wechat: {
        openIdForCode: async (tempcode: string) =>
          tempcode.startsWith('wx-') ? tempcode.slice(3) : undefined,
      },
    }),
  });
  const say = (o: object) => process.stdout.write(JSON.stringify(o) + '\n');
  say({ url: server.url, databaseUrl: server.databaseUrl });
  const lines = readline.createInterface({ input: process.stdin });
  lines.on('line', (line) => {
    const cmd = JSON.parse(line) as { code?: string; count?: string; time?: number | null };
    if (cmd.code !== undefined) say({ code: server.smsOutbox.lastCode(cmd.code) ?? null });
    else if (cmd.count !== undefined) say({ count: server.smsOutbox.count(cmd.count) });
    else if (cmd.time !== undefined) {
      fixedMs = cmd.time;
      say({ time: cmd.time });
    }
  });
  lines.on('close', () => void server.close().then(() => process.exit(0)));
}

void run();
