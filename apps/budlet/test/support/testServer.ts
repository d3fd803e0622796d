import { execFile, spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import path from 'node:path';
import type { Socket } from 'node:net';
import readline from 'node:readline';
import { promisify } from 'node:util';

const repoRoot = path.resolve(__dirname, '../../../..');
const run = promisify(execFile);

export interface TestServerOptions {
  /** Codes one address may ask for in an hour; the server's own limit when absent. */
  smsPerAddressPerHour?: number;
  /** Accept the WeChat codes "wx-<name>" as the user "<name>" (WeChat itself is out of reach). */
  wechatStandIn?: boolean;
}

/** The server's reply envelope. */
export interface Envelope {
  code: number;
  msg: string;
  data: any;
}

/** The real API server in a child process, on 127.0.0.1 and a free port, with a fresh database. */
export class TestServer {
  private replies: ((line: string) => void)[] = [];

  private constructor(
    private readonly proc: ChildProcessWithoutNullStreams,
    /** Like "http://127.0.0.1:41234", without a trailing "/". */
    readonly url: string,
    readonly databaseUrl: string,
    lines: readline.Interface,
  ) {
    lines.on('line', (line) => this.replies.shift()?.(line));
  }

  static async start(options: TestServerOptions = {}): Promise<TestServer> {
    const proc = spawn(
      process.execPath,
      ['--import', 'tsx', path.join(__dirname, 'serverProcess.ts'), JSON.stringify(options)],
      { cwd: repoRoot, stdio: 'pipe' },
    );
    // A test file whose set-up ran out of time never reaches its own close(): the process and
    // its pipes must not keep the test worker alive then. The server ends when its input closes,
    // which the worker's exit does.
    proc.unref();
    for (const pipe of [proc.stdin, proc.stdout, proc.stderr]) (pipe as unknown as Socket).unref();
    let errors = '';
    proc.stderr.on('data', (d) => (errors += String(d)));
    const lines = readline.createInterface({ input: proc.stdout });
    const first = await new Promise<string>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error('server did not start: ' + errors)), 60000);
      lines.once('line', (line) => {
        clearTimeout(timer);
        resolve(line);
      });
      proc.once('exit', (code) => reject(new Error(`test server exited with ${code}: ${errors}`)));
    });
    const { url, databaseUrl } = JSON.parse(first) as { url: string; databaseUrl: string };
    return new TestServer(proc, url, databaseUrl, lines);
  }

  private ask(cmd: object): Promise<Record<string, unknown>> {
    return new Promise((resolve) => {
      this.replies.push((line) => resolve(JSON.parse(line) as Record<string, unknown>));
      this.proc.stdin.write(JSON.stringify(cmd) + '\n');
    });
  }

  /** The last SMS code the server sent to `phone`, or undefined. */
  async lastCode(phone: string): Promise<string | undefined> {
    return ((await this.ask({ code: phone })).code as string | null) ?? undefined;
  }

  async smsCount(phone: string): Promise<number> {
    return (await this.ask({ count: phone })).count as number;
  }

  /** Sets the server's clock; null follows the real time again. */
  async setTime(ms: number | null): Promise<void> {
    await this.ask({ time: ms });
  }

  /** Posts one API request the way another device would; returns the reply envelope. */
  async post(apiPath: string, body: unknown, token?: string): Promise<Envelope> {
    const headers: Record<string, string> = { 'content-type': 'application/json' };
    if (token) headers.securitykey = token;
    const reply = await fetch(`${this.url}/${apiPath}`, {
      method: 'POST',
      headers,
      body: JSON.stringify(body),
    });
    return (await reply.json()) as Envelope;
  }

  /** The authors' command line, as documented, on this server's database. */
  async admin(...args: string[]): Promise<string> {
    const { stdout } = await run('npm', ['run', '--silent', 'admin', '-w', 'server', '--', ...args], {
      cwd: repoRoot,
      env: { ...process.env, DATABASE_URL: this.databaseUrl },
      timeout: 60_000,
    });
    return stdout;
  }

  /** Ends the process by closing its input; kills it when it has not gone after five seconds. */
  close(): Promise<void> {
    return new Promise((resolve) => {
      if (this.proc.exitCode !== null) return resolve();
      const timer = setTimeout(() => this.proc.kill('SIGKILL'), 5000);
      this.proc.once('exit', () => {
        clearTimeout(timer);
        resolve();
      });
      this.proc.stdin.end();
    });
  }
}
