/*
 * Runs the API server as a child process and talks to it in two ways: text lines over stdin and
 * stdout for control, and HTTP for API requests. `start` waits for the child's READY line before
 * it builds the object, whose constructor then listens on the same line reader for the answers
 * that `lastCode` waits for.
 */
import { spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import path from 'node:path';
import readline from 'node:readline';

/**
 * Four levels up from apps/budlet/test/BLLogin.
 */
const repoRoot = path.resolve(__dirname, '../../../..');

/** The real API server in a child process, on 127.0.0.1 and a free port, with a fresh database. */
export class RealServer {
  /**
   * Resolvers keyed by the first two words of the awaited line, such as "CODE 13800000001". Only
   * one question per phone may be pending, as a second one would replace the first resolver.
   */
  private waiting = new Map<string, (line: string) => void>();

  private constructor(
    private readonly child: ChildProcessWithoutNullStreams,
    /** Like "http://127.0.0.1:41234", without a trailing "/". */
    readonly url: string,
    lines: readline.Interface,
  ) {
    lines.on('line', (line) => {
      const [tag, key] = line.split(' ');
      const resolve = this.waiting.get(tag + ' ' + key);
      if (resolve) {
        this.waiting.delete(tag + ' ' + key);
        resolve(line);
      }
    });
  }

  static start(): Promise<RealServer> {
    const child = spawn(
      path.join(repoRoot, 'node_modules/.bin/tsx'),
      [path.join(__dirname, 'serverProcess.ts')],
      {
        cwd: repoRoot,
        stdio: ['pipe', 'pipe', 'pipe'],
      },
    );
    const lines = readline.createInterface({ input: child.stdout });
    let errors = '';
    // Reading stderr also keeps its pipe from filling up, which could block the child.
    child.stderr.on('data', (d) => (errors += String(d)));
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error('server did not start: ' + errors)), 30000);
      // Stays attached after the start; by then the promise is settled and a later rejection has
      // no effect.
      child.on('exit', (code) => reject(new Error(`server exited (${code}): ${errors}`)));
      const onLine = (line: string) => {
        if (!line.startsWith('READY ')) return;
        clearTimeout(timer);
        lines.off('line', onLine);
        resolve(new RealServer(child, line.slice(6).trim(), lines));
      };
      lines.on('line', onLine);
    });
  }

  /** The last SMS code the server sent to `phone`, or undefined. */
  lastCode(phone: string): Promise<string | undefined> {
    return new Promise((resolve) => {
      // Registered before the question is written, so the answer cannot arrive without a receiver.
      this.waiting.set('CODE ' + phone, (line) => {
        const code = line.split(' ')[2];
        resolve(code === '-' ? undefined : code);
      });
      this.child.stdin.write(`code ${phone}\n`);
    });
  }

  /** Posts one API request the way another device would; returns the reply envelope. */
  async post(
    apiPath: string,
    body: unknown,
    token?: string,
  ): Promise<{ code: number; msg: string; data: any }> {
    const headers: Record<string, string> = { 'content-type': 'application/json' };
    if (token) headers.securitykey = token;
    const reply = await fetch(`${this.url}/${apiPath}`, {
      method: 'POST',
      headers,
      body: JSON.stringify(body),
    });
    return (await reply.json()) as { code: number; msg: string; data: any };
  }

  stop(): Promise<void> {
    return new Promise((resolve) => {
      // A child that has already exited raises no second exit event, so waiting for one would
      // never end.
      if (this.child.exitCode !== null) return resolve();
      const timer = setTimeout(() => this.child.kill('SIGKILL'), 5000);
      this.child.once('exit', () => {
        clearTimeout(timer);
        resolve();
      });
      // Closing stdin asks the child to shut down; if it is still running after 5 seconds, the
      // timer kills it.
      this.child.stdin.end();
    });
  }
}
