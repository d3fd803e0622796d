// Child process of the live benchmark: holds idle devices' live sockets, so that receiving their
// notices takes no time from the process that generates the check-in load. Told over IPC to
// open {url, tokens, count} (answers "open" once each socket was greeted) and then to close.
// Like the app, each device pings every 2 s and the server answers: BENCH_IDLE_PING_MS.
import { WebSocket } from 'ws';

/** Sockets opened at a time, as devices come online (not all in one instant). */
const BATCH = 50;
/** Each device's heartbeat, as the app's: "ping" every 2 s, each on its own beat (0: none). */
const PING_MS = Number(process.env.BENCH_IDLE_PING_MS ?? 2000);
let sockets: WebSocket[] = [];
const beats: NodeJS.Timeout[] = [];

function heartbeat(socket: WebSocket): void {
  if (PING_MS <= 0) return;
  const start = setTimeout(() => {
    socket.send('ping');
    beats.push(setInterval(() => socket.send('ping'), PING_MS));
  }, Math.random() * PING_MS);
  beats.push(start);
}

function open(liveUrl: string, token: string): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    const socket = new WebSocket(liveUrl, ['budlet', token]);
    socket.on('error', reject);
    socket.once('message', () => resolve(socket));
    socket.once('close', (code) => reject(new Error(`idle socket closed with ${code}`)));
  });
}

async function openAll(url: string, tokens: string[], count: number): Promise<void> {
  const liveUrl = url.replace(/^http/, 'ws') + '/live';
  for (let i = 0; i < count; i += BATCH) {
    const batch = Array.from({ length: Math.min(BATCH, count - i) }, (_, j) =>
      open(liveUrl, tokens[(i + j) % tokens.length]),
    );
    sockets.push(...(await Promise.all(batch)));
  }
  for (const socket of sockets) heartbeat(socket);
}

async function closeAll(): Promise<void> {
  for (const beat of beats.splice(0)) clearTimeout(beat);
  const closing = sockets.map(
    (s) => new Promise<void>((resolve) => (s.once('close', () => resolve()), s.close())),
  );
  sockets = [];
  await Promise.all(closing);
}

process.on('message', (m: { op: 'open'; url: string; tokens: string[]; count: number } | { op: 'close' }) => {
  const done = m.op === 'open' ? openAll(m.url, m.tokens, m.count) : closeAll();
  done.then(
    () => process.send!({ ok: true }),
    (err) => process.send!({ ok: false, error: String(err) }),
  );
});
