/**
 * Runs the real API server for the app's tests in a process of its own (the server's ES-module
 * dependencies do not load inside Jest). Started by `realServer.ts`: it prints "READY <url>",
 * then answers "code <phone>" with "CODE <phone> <code or ->" from the memory SMS sender.
 */
import readline from 'node:readline';
import { startServer } from 'budlet-server';

async function run(): Promise<void> {
  const server = await startServer({ sms: 'memory', limits: { smsPerAddressPerHour: 10000 } });
  process.stdout.write(`READY ${server.url}\n`);
  const lines = readline.createInterface({ input: process.stdin });
  lines.on('line', (line) => {
    const [cmd, arg] = line.trim().split(/\s+/);
    if (cmd === 'code') process.stdout.write(`CODE ${arg} ${server.smsOutbox.lastCode(arg) ?? '-'}\n`);
  });
  // The test runner ends the process by closing its input.
  lines.on('close', () => void server.close().then(() => process.exit(0)));
}

void run();
