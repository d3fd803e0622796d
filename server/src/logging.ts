// The server's log: one JSON object per line (pino's format), on standard output. Errors are
// always logged, with the id of the request they belong to; LOG_REQUESTS=0 silences only the
// line per request. What happens outside any request (a lost database connection, a notice not
// sent) goes to standard error in the same form.
import pino from 'pino';

export type Logger = pino.Logger;

const level = () => process.env.LOG_LEVEL ?? 'info';

/** An error as a line shows it: what it says and where, not the objects it carries (a driver's client). */
function errLine(err: unknown) {
  if (!(err instanceof Error)) return { message: String(err) };
  const { code } = err as { code?: unknown };
  return { type: err.name, message: err.message, ...(code === undefined ? {} : { code }), stack: err.stack };
}
const serializers = { err: errLine };

/** Fastify's own line at listening: the server's start line says where it listens, and more. */
const hooks = {
  logMethod(this: pino.Logger, args: Parameters<pino.LogFn>, method: pino.LogFn) {
    if (typeof args[0] === 'string' && args[0].startsWith('Server listening at ')) return;
    method.apply(this, args);
  },
};

/** The log of a server instance: off unless `enabled` (tests stay quiet); `stream` for tests. */
export function serverLogger(enabled: boolean, stream?: pino.DestinationStream): Logger {
  // synchronous writes: the last line before an exit is never lost
  return pino(
    { enabled, level: level(), serializers, hooks },
    stream ?? pino.destination({ fd: 1, sync: true }),
  );
}

/** Failures outside any request. */
export const backgroundLog: Logger = pino(
  { level: level(), serializers },
  pino.destination({ fd: 2, sync: true }),
);

/** One line as pino writes it at level info, for commands that answer with a line or two. */
export function infoLine(msg: string, fields: Record<string, unknown> = {}): string {
  return JSON.stringify({ level: 30, time: Date.now(), pid: process.pid, msg, ...fields }) + '\n';
}

/**
 * A line of the console SMS sender: JSON like every other, with the "=== SMS ===" text in its
 * message for whoever reads the terminal. Written whatever LOG_LEVEL says: it is the sign-in.
 */
export function smsLine(phone: string, code: string): string {
  return infoLine(`=== SMS === to ${phone}: verification code ${code}`);
}
