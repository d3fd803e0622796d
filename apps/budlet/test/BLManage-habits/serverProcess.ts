/**
 * The real API server for these tests, in a process of its own (its ES-module dependencies do
 * not load inside Jest). Prints {"url"} as its first line, then answers one JSON command a line:
 *   {"code": phone} -> {"code": the last SMS code sent to that number, or null}
 * It stops when its input closes.
 */
import readline from 'node:readline';
import { startServer } from 'budlet-server';

async function run(): Promise<void> {
  const server = await startServer({ sms: 'memory', limits: { smsPerAddressPerHour: 10000 } });
  process.stdout.write(JSON.stringify({ url: server.url }) + '\n');
  const lines = readline.createInterface({ input: process.stdin });
  lines.on('line', (line) => {
    const cmd = JSON.parse(line) as { code?: string };
    if (cmd.code !== undefined) {
      process.stdout.write(JSON.stringify({ code: server.smsOutbox.lastCode(cmd.code) ?? null }) + '\n');
    }
  });
  lines.on('close', () => void server.close().then(() => process.exit(0)));
}

void run();
