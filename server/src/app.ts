import Fastify, {
  type FastifyBaseLogger,
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
  LogController,
} from 'fastify';
import {
  controlCharPatterns,
  type Failure,
  type RouteBody,
  type RouteData,
  type RoutePath,
  type RouteSchemas,
  replySchema,
  routes,
} from 'bl_protocol';
import type { Caller, Context } from './context';
import { ApiError, Code } from './errors';
import { capConnectionsPerAddress, trustedPeer } from './fairshare';
import type { Logger } from './logging';
import { callerOfToken, tokenClock, tokenEndReason } from './tokens';

export const BODY_LIMIT = 64 * 1024;
/** Deeper JSON than any request of ours nests is refused before it is parsed. */
export const MAX_JSON_DEPTH = 32;

/** Every unexpected failure's answer: no detail of what failed leaves the server. */
const INTERNAL_ERROR = { code: Code.internal, msg: '服务器错误' };

/**
 * none: anyone; optional: a valid token is used when present; any: a parent or child-device
 * token; parent: a parent token only (a child-device token gets code 5).
 */
export type Access = 'none' | 'optional' | 'any' | 'parent';

declare module 'fastify' {
  interface FastifyRequest {
    caller?: Caller;
  }
  interface FastifyContextConfig {
    access?: Access;
    /** the handler looks the token up among its own statements (access 'any' only) */
    tokenInHandler?: boolean;
  }
}

export interface RequestInfo {
  /** not set on routes with tokenInHandler: their handler looks `token` up itself */
  caller: Caller;
  /** the securitykey header, when it can be a token */
  token: string | undefined;
  ip: string;
  /** the User-Agent header: a browser's is kept with its sign-in */
  userAgent: string | undefined;
}

function tokenOf(req: FastifyRequest): string | undefined {
  const header = req.headers.securitykey;
  return typeof header === 'string' && header.length > 0 && header.length <= 100 ? header : undefined;
}

/**
 * Whom to believe about the client's address in X-Forwarded-For: nobody (false), the proxies at
 * these addresses or ranges (e.g. ["10.0.0.2", "172.16.0.0/12", "loopback"]), or a number of
 * hops (the peer and the proxies behind it; only where no client can reach the server but
 * through them). `true` believes every hop: anyone can then pick an address, so no limit per
 * address holds.
 */
export type TrustProxy = boolean | number | string | string[];

/** TRUST_PROXY as the server takes it: unset or 0, a hop count, or a comma-separated address list. */
export function trustProxySetting(value: string | undefined): TrustProxy {
  const v = (value ?? '').trim();
  if (v === '') return false;
  if (/^\d+$/.test(v)) return Number(v) === 0 ? false : Number(v);
  return v.split(',').map((entry) => entry.trim());
}

function trustProxyOption(tp: TrustProxy) {
  if (typeof tp !== 'number') return tp;
  // The peer is hop 0: believe it and the hops behind it, up to `tp` of them.
  return (_address: string, hop: number) => hop < tp;
}

/**
 * Closing connections that take too long, so slow or idle clients cannot hold the server's
 * sockets. A cap of 0 is none.
 */
export interface ConnectionLimits {
  /** a whole request, headers and body, must arrive within this */
  requestTimeoutMs: number;
  /** the headers of a request (also a connection's first bytes) must arrive within this */
  headersTimeoutMs: number;
  /** an idle connection between requests is closed after this */
  keepAliveTimeoutMs: number;
  /** connections beyond this are closed at once; keep it below the process's open-file limit */
  maxConnections: number;
  /** connections of one client address beyond this are closed at once (not a trusted proxy's) */
  maxConnectionsPerAddress: number;
}

export const defaultConnectionLimits: ConnectionLimits = {
  requestTimeoutMs: 30_000,
  headersTimeoutMs: 10_000,
  keepAliveTimeoutMs: 10_000,
  maxConnections: 1000,
  maxConnectionsPerAddress: 100,
};

export interface AppOptions {
  log: Logger;
  /** a line per request besides the errors, which are always logged */
  logRequests: boolean;
  trustProxy: TrustProxy;
  corsOrigin: string;
  connections: ConnectionLimits;
  onReply?: ReplyWatcher;
}

/**
 * Told of every reply written by a schema: what the schema wrote, and the value it wrote from.
 * The contract test compares the two with what JSON.stringify writes (the wire as it was before
 * reply schemas): a field the schema left out, or a value it turned into another type, shows.
 */
export type ReplyWatcher = (path: string, sent: string, value: unknown) => void;

/** Whether `text` nests arrays and objects deeper than `max`; strings are skipped. */
function nestsDeeperThan(text: string, max: number): boolean {
  let depth = 0;
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (inString) {
      if (c === 0x5c) i++;
      else if (c === 0x22) inString = false;
    } else if (c === 0x22) inString = true;
    else if (c === 0x5b || c === 0x7b) {
      if (++depth > max) return true;
    } else if (c === 0x5d || c === 0x7d) depth--;
  }
  return false;
}

export function createApp(ctx: Context, opts: AppOptions): FastifyInstance {
  const limits = opts.connections;
  const { requestTimeoutMs, headersTimeoutMs, keepAliveTimeoutMs } = limits;
  if (!(requestTimeoutMs > 0 && headersTimeoutMs > 0 && keepAliveTimeoutMs > 0))
    throw new Error('the request, headers and keep-alive time-outs must be above 0');
  if (headersTimeoutMs > requestTimeoutMs)
    throw new Error('the headers time-out must not exceed the request time-out');
  const app = Fastify({
    // (as Fastify's own logger type: the instance is pino's, which Fastify's types name apart)
    loggerInstance: opts.log as FastifyBaseLogger,
    // the lines per request only: errors are logged by the error handler below
    logController: new LogController({ disableRequestLogging: !opts.logRequests }),
    bodyLimit: BODY_LIMIT,
    trustProxy: trustProxyOption(opts.trustProxy),
    requestTimeout: requestTimeoutMs,
    keepAliveTimeout: keepAliveTimeoutMs,
    http: {
      headersTimeout: headersTimeoutMs,
      // how often Node looks for requests past their time-out (by default every 30 s)
      connectionsCheckingInterval: Math.min(1000, Math.ceil(headersTimeoutMs / 4)),
    },
    // Wrong types must be refused, not coerced ("5" is not 5).
    ajv: { customOptions: { coerceTypes: false, allErrors: false } },
  });
  app.server.maxConnections = limits.maxConnections;
  capConnectionsPerAddress(app.server, limits.maxConnectionsPerAddress, trustedPeer(opts.trustProxy));

  // Requests without fields come with an empty body; read that as {}.
  const defaultJson = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (req, body, done) => {
    const text = body as string;
    if (text.trim() === '') return done(null, {});
    if (nestsDeeperThan(text, MAX_JSON_DEPTH))
      return done(
        new ApiError(Code.badRequest, `参数错误: body nests deeper than ${MAX_JSON_DEPTH}`),
        undefined,
      );
    defaultJson(req, text, done);
  });

  app.addHook('onRequest', async (req, reply) => {
    reply.header('Access-Control-Allow-Origin', opts.corsOrigin);
    if (opts.corsOrigin !== '*') reply.header('Vary', 'Origin');
  });
  // The web build uses SQLite in wasm with shared memory, which needs a cross-origin isolated
  // page: every GET reply carries the isolation headers, and images may be embedded anywhere.
  app.addHook('onSend', async (req, reply) => {
    if (req.method !== 'GET' && req.method !== 'HEAD') return;
    reply.header('Cross-Origin-Opener-Policy', 'same-origin');
    reply.header('Cross-Origin-Embedder-Policy', 'require-corp');
    reply.header(
      'Cross-Origin-Resource-Policy',
      req.url.startsWith('/image/') ? 'cross-origin' : 'same-origin',
    );
  });
  app.options('/*', async (_req, reply) => {
    reply
      .code(204)
      .header('Access-Control-Allow-Methods', 'POST, GET, OPTIONS')
      .header('Access-Control-Allow-Headers', 'content-type, securitykey')
      .header('Access-Control-Max-Age', '86400')
      .send();
  });

  app.addHook('preValidation', async (req) => {
    if (req.method === 'POST' && req.body === undefined) req.body = {};
    const access = req.routeOptions.config.access;
    if (!access || access === 'none') return;
    const token = tokenOf(req);
    if (req.routeOptions.config.tokenInHandler) {
      if (!token) throw new ApiError(Code.notSignedIn);
      return;
    }
    const caller = token ? await callerOfToken(ctx.raw, token, tokenClock(ctx)) : undefined;
    if (access === 'optional') {
      req.caller = caller;
      return;
    }
    if (!caller) throw new ApiError(Code.notSignedIn);
    if (access === 'parent' && caller.kind !== 'parent') throw new ApiError(Code.notAllowed);
    req.caller = caller;
  });

  const watch = opts.onReply;
  if (watch) {
    const values = new WeakMap<FastifyRequest, unknown>();
    app.addHook('preSerialization', async (req, _reply, payload) => {
      values.set(req, payload);
      return payload;
    });
    app.addHook('onSend', async (req, _reply, payload) => {
      if (values.has(req) && typeof payload === 'string') watch(req.url, payload, values.get(req));
      return payload;
    });
  }

  app.setErrorHandler(async (err: any, req, reply) => {
    try {
      return await answerError(err, req, reply);
    } catch (failure) {
      // The answer itself failed (the token lookup below reached a broken database): still
      // our envelope, never Fastify's own reply with the database's message in it.
      req.log.error({ err: failure, cause: err }, 'error reply failed');
      return reply.code(500).send(INTERNAL_ERROR);
    }
  });

  /**
   * Code 3 says why the token ended when the server knows it ("data": {"reason"}): the device
   * tells its user. The token is the header's, or the one a token sign-in sends in its body.
   */
  async function signedOut(req: FastifyRequest, msg: string) {
    const body = req.body as { token?: unknown } | undefined;
    const inBody = typeof body?.token === 'string' && body.token.length <= 100 ? body.token : undefined;
    const token = tokenOf(req) ?? inBody;
    const reason = token ? await tokenEndReason(ctx.db, token, tokenClock(ctx)) : undefined;
    return reason ? { code: Code.notSignedIn, msg, data: { reason } } : { code: Code.notSignedIn, msg };
  }

  /**
   * A refusal's envelope, `Failure` of bl_protocol, written as JSON text here: a route's reply
   * schema is that of its success.
   */
  const refuse = (reply: FastifyReply, failure: Failure) => {
    reply.resultCode = failure.code;
    return reply.code(200).type('application/json; charset=utf-8').send(JSON.stringify(failure));
  };

  async function answerError(err: any, req: FastifyRequest, reply: FastifyReply) {
    if (err instanceof ApiError && err.code === Code.notSignedIn)
      return refuse(reply, await signedOut(req, err.message));
    if (err instanceof ApiError) return refuse(reply, { code: err.code, msg: err.message });
    if (err.validation) {
      // Not signed in comes before a bad body, also where the handler would look the token up.
      const token = req.routeOptions.config.tokenInHandler ? tokenOf(req) : undefined;
      if (token !== undefined && !(await callerOfToken(ctx.raw, token, tokenClock(ctx)))) {
        return refuse(reply, await signedOut(req, new ApiError(Code.notSignedIn).message));
      }
      const v = err.validation[0] ?? {};
      const at = String(v.instancePath ?? '')
        .replace(/^\//, '')
        .replace(/\//g, '.');
      const missing = v.params?.missingProperty;
      const field = [at, missing].filter(Boolean).join('.') || 'body';
      const why = missing
        ? 'is missing'
        : v.keyword === 'pattern' && controlCharPatterns.has(v.params?.pattern)
          ? 'holds a control character'
          : (v.message ?? '');
      return refuse(reply, { code: Code.badRequest, msg: `参数错误: ${field} ${why}`.trim() });
    }
    // Bodies that are not JSON, too large or of another content type: a bad request.
    if (typeof err.statusCode === 'number' && err.statusCode >= 400 && err.statusCode < 500) {
      return refuse(reply, { code: Code.badRequest, msg: `参数错误: ${err.message}` });
    }
    req.log.error({ err }, 'request failed');
    return reply.code(500).send(INTERNAL_ERROR);
  }

  return app;
}

/**
 * A reply's "data" that is JSON text already (the check-ins' statements build it): sent as it
 * is, with nothing parsed or serialised on the way.
 */
export class JsonText {
  constructor(readonly text: string) {}
}

/** The schemas of a route as Fastify takes them: its body, and its reply for serialising. */
export function routeSchema(path: RoutePath) {
  const schemas: RouteSchemas = routes[path];
  return { body: schemas.body, response: { 200: replySchema(schemas) } };
}

/**
 * Registers one API route of the protocol's table (bl_protocol): POST /<path>, who may call
 * it, and its handler. The body and reply schemas, and so the handler's types, come from the
 * table.
 */
export function route<P extends RoutePath>(
  app: FastifyInstance,
  path: P,
  access: Access,
  handler: (body: RouteBody<P>, info: RequestInfo, req: FastifyRequest) => Promise<RouteData<P> | JsonText>,
  extra: { bodyLimit?: number; tokenInHandler?: boolean } = {},
): void {
  const { tokenInHandler, ...options } = extra;
  if (tokenInHandler && access !== 'any') throw new Error(`${path}: tokenInHandler needs access 'any'`);
  app.post(
    `/${path}`,
    { schema: routeSchema(path), config: { access, tokenInHandler }, ...options },
    async (req, reply) => {
      const agent = req.headers['user-agent'];
      const info = {
        caller: req.caller as Caller,
        token: tokenOf(req),
        ip: req.ip,
        userAgent: typeof agent === 'string' ? agent.slice(0, 500) : undefined,
      };
      const data = await handler(req.body as RouteBody<P>, info, req);
      if (data instanceof JsonText) {
        reply.type('application/json; charset=utf-8');
        return `{"code":${Code.ok},"msg":"ok","data":${data.text}}`;
      }
      return data === undefined ? { code: Code.ok, msg: 'ok' } : { code: Code.ok, msg: 'ok', data };
    },
  );
}
