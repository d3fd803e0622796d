/* global process, console */
// The one-command start: `npm start` builds the web version of the app when it is missing or
// stale and starts the server with its default SQLite file, serving the app at the same address.
// `npm start -- --dev` (`npm run dev`) runs the server for phones instead, next to Expo's dev
// server, with the app pointed at this machine's network address.
import { spawn } from 'node:child_process';
import os from 'node:os';
import path from 'node:path';
import { appDir, ensureWebBuild, repoDir } from './webbuild.mjs';

const dev = process.argv.includes('--dev');
const port = process.env.PORT || '8080';
const children = [];

function run(command, args, options) {
  const child = spawn(command, args, { stdio: 'inherit', ...options });
  children.push(child);
  child.on('exit', (code, signal) => {
    // One part gone leaves the other without its partner: stop everything.
    for (const c of children) if (c !== child && c.exitCode === null) c.kill('SIGTERM');
    process.exitCode = code ?? (signal ? 1 : 0);
  });
  return child;
}

for (const signal of ['SIGINT', 'SIGTERM']) {
  process.on(signal, () => {
    for (const c of children) if (c.exitCode === null) c.kill(signal);
  });
}

/** The first IPv4 address of this machine that a phone on the same network can reach. */
function lanAddress() {
  for (const list of Object.values(os.networkInterfaces())) {
    for (const a of list ?? []) if (a.family === 'IPv4' && !a.internal) return a.address;
  }
  return '127.0.0.1';
}

const serverMain = path.join(repoDir, 'server', 'src', 'main.ts');
const tsx = path.join(repoDir, 'node_modules', '.bin', 'tsx');

if (!dev) {
  let staticDir;
  try {
    staticDir = ensureWebBuild();
  } catch (err) {
    console.error(String(err instanceof Error ? err.message : err));
    process.exit(1);
  }
  console.log(`\nbudlet: open http://127.0.0.1:${port}/ in a browser (a phone-sized window suits it best).`);
  console.log('budlet: SMS verification codes appear below, in log lines with "=== SMS ===".\n');
  run(tsx, [serverMain], {
    env: { SMS_SENDER: 'console', LOG_REQUESTS: '0', ...process.env, PORT: port, STATIC_DIR: staticDir },
  });
} else {
  const host = lanAddress();
  const api = process.env.EXPO_PUBLIC_BL_API_URL || `http://${host}:${port}`;
  console.log(`\nbudlet dev: the server listens on all addresses, port ${port}; phones reach it at ${api}.`);
  console.log('budlet dev: scan the QR code below with Expo Go or your development build.');
  console.log('budlet dev: SMS verification codes appear here, in log lines with "=== SMS ===".\n');
  run(tsx, [serverMain], {
    env: { SMS_SENDER: 'console', LOG_REQUESTS: '0', HOST: '0.0.0.0', ...process.env, PORT: port },
  });
  run('npx', ['expo', 'start'], {
    cwd: appDir,
    env: {
      ...process.env,
      EXPO_PUBLIC_BL_API_URL: api,
      EXPO_PUBLIC_BL_IMAGE_URL: process.env.EXPO_PUBLIC_BL_IMAGE_URL || api,
      EXPO_PUBLIC_BL_WEB_URL: process.env.EXPO_PUBLIC_BL_WEB_URL || api,
    },
  });
}
