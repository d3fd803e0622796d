// What a load balancer or an orchestrator asks: whether the process answers (GET /healthz) and
// whether it can serve requests (GET /readyz: the database answers, its migrations are all
// applied, the SQLite writing thread runs). Plain GET routes of their own, so the web app's
// pages never answer for them.
import type { FastifyInstance } from 'fastify';
import type { Kysely } from 'kysely';
import type { DbGauges } from './db/connect';
import { migrations } from './db/migrations';

/** A readiness check whose database takes longer than this counts as not answering. */
export const READY_TIMEOUT_MS = 2000;

export interface HealthDeps {
  db: Kysely<any>;
  gauges: DbGauges;
  /** set once the server has begun to stop */
  stopping(): boolean;
}

/** Why the server cannot serve now, or undefined when it can. */
export async function notReady(deps: HealthDeps, log: FastifyInstance['log']): Promise<string | undefined> {
  if (deps.stopping()) return 'the server is stopping';
  const writer = deps.gauges.writerFailure();
  if (writer !== undefined) return 'the database writing thread has ended';
  let timer: NodeJS.Timeout | undefined;
  try {
    const timeout = new Promise<never>((_, reject) => {
      timer = setTimeout(
        () => reject(new Error(`no answer within ${READY_TIMEOUT_MS} ms`)),
        READY_TIMEOUT_MS,
      );
    });
    const applied = await Promise.race([
      deps.db.selectFrom('budlet_migrations').select('name').execute(),
      timeout,
    ]);
    const names = new Set(applied.map((r: { name: string }) => r.name));
    const missing = migrations.map(([name]) => name).filter((name) => !names.has(name));
    if (missing.length > 0) return `database migrations not applied: ${missing.join(', ')}`;
    return undefined;
  } catch (err) {
    // the details (addresses, the driver's words) go to the log, not to whoever asks
    log.error({ err }, 'readiness check: the database does not answer');
    return 'the database does not answer';
  } finally {
    clearTimeout(timer);
  }
}

export function registerHealthRoutes(app: FastifyInstance, deps: HealthDeps): void {
  const noStore = { 'cache-control': 'no-store' };
  app.get('/healthz', async (_req, reply) => reply.headers(noStore).send({ status: 'ok' }));
  app.get('/readyz', async (req, reply) => {
    const reason = await notReady(deps, req.log);
    if (reason === undefined) return reply.headers(noStore).send({ status: 'ready' });
    return reply.code(503).headers(noStore).send({ status: 'unavailable', reason });
  });
}
