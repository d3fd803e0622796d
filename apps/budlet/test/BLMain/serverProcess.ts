/**
 * The API server for the app's tests, in a process of its own (the app's test runner resolves
 * packages for React Native, which the server's dependencies do not support). It prints its
 * address as the first line, then answers one JSON command a line on stdin:
 *   {"code": phone}  -> {"code": the last SMS code sent to that number}
 *   {"time": ms}     -> {"time": ms}    (sets the server's clock; null goes back to real time)
 * It stops when stdin closes.
 */
import readline from 'node:readline';
import { startServer } from 'budlet-server';

async function run(): Promise<void> {
  let fixedMs: number | null = null;
  const server = await startServer({
    sms: 'memory',
    clock: () => (fixedMs === null ? Date.now() : fixedMs),
  });
  process.stdout.write(JSON.stringify({ url: server.url }) + '\n');
  const lines = readline.createInterface({ input: process.stdin });
  lines.on('line', (line) => {
    const cmd = JSON.parse(line) as { code?: string; time?: number | null };
    if (cmd.code !== undefined) {
      process.stdout.write(JSON.stringify({ code: server.smsOutbox.lastCode(cmd.code) ?? null }) + '\n');
    } else if (cmd.time !== undefined) {
      fixedMs = cmd.time;
      process.stdout.write(JSON.stringify({ time: cmd.time }) + '\n');
    }
  });
  lines.on('close', () => void server.close().then(() => process.exit(0)));
}

void run();
