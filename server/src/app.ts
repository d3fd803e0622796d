import Fastify, { type FastifyInstance, type FastifyRequest } from 'fastify';
import type { Static, TSchema } from '@sinclair/typebox';
import type { Caller, Context } from './context';
import { ApiError, Code } from './errors';
import { callerOfToken } from './tokens';

export const BODY_LIMIT = 64 * 1024;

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
}

function tokenOf(req: FastifyRequest): string | undefined {
  const header = req.headers.securitykey;
  return typeof header === 'string' && header.length > 0 && header.length <= 100 ? header : undefined;
}

export interface AppOptions {
  logger: boolean;
  trustProxy: boolean;
  corsOrigin: string;
}

export function createApp(ctx: Context, opts: AppOptions): FastifyInstance {
  const app = Fastify({
    logger: opts.logger ? { level: process.env.LOG_LEVEL ?? 'info' } : false,
    bodyLimit: BODY_LIMIT,
    trustProxy: opts.trustProxy,
    // Wrong types must be refused, not coerced ("5" is not 5).
    ajv: { customOptions: { coerceTypes: false, allErrors: false } },
  });

  // Requests without fields come with an empty body; read that as {}.
  const defaultJson = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (req, body, done) => {
    if ((body as string).trim() === '') return done(null, {});
    defaultJson(req, body as string, done);
  });

  app.addHook('onRequest', async (req, reply) => {
    reply.header('Access-Control-Allow-Origin', opts.corsOrigin);
    if (opts.corsOrigin !== '*') reply.header('Vary', 'Origin');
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
    const caller = token ? await callerOfToken(ctx.raw, token, ctx.now()) : undefined;
    if (access === 'optional') {
      req.caller = caller;
      return;
    }
    if (!caller) throw new ApiError(Code.notSignedIn);
    if (access === 'parent' && caller.kind !== 'parent') throw new ApiError(Code.notAllowed);
    req.caller = caller;
  });

  app.setErrorHandler(async (err: any, req, reply) => {
    if (err instanceof ApiError) return reply.code(200).send({ code: err.code, msg: err.message });
    if (err.validation) {
      // Not signed in comes before a bad body, also where the handler would look the token up.
      const token = req.routeOptions.config.tokenInHandler ? tokenOf(req) : undefined;
      if (token !== undefined && !(await callerOfToken(ctx.raw, token, ctx.now()))) {
        const signIn = new ApiError(Code.notSignedIn);
        return reply.code(200).send({ code: signIn.code, msg: signIn.message });
      }
      const v = err.validation[0] ?? {};
      const at = String(v.instancePath ?? '')
        .replace(/^\//, '')
        .replace(/\//g, '.');
      const missing = v.params?.missingProperty;
      const field = [at, missing].filter(Boolean).join('.') || 'body';
      const why = missing ? 'is missing' : (v.message ?? '');
      return reply.code(200).send({ code: Code.badRequest, msg: `参数错误: ${field} ${why}`.trim() });
    }
    // Bodies that are not JSON, too large or of another content type: a bad request.
    if (typeof err.statusCode === 'number' && err.statusCode >= 400 && err.statusCode < 500) {
      return reply.code(200).send({ code: Code.badRequest, msg: `参数错误: ${err.message}` });
    }
    req.log.error({ err }, 'request failed');
    return reply.code(500).send({ code: Code.internal, msg: '服务器错误' });
  });

  return app;
}

/** Registers one API route: POST /<path>, its body schema, who may call it, and its handler. */
export function route<S extends TSchema>(
  app: FastifyInstance,
  path: string,
  access: Access,
  body: S,
  handler: (body: Static<S>, info: RequestInfo, req: FastifyRequest) => Promise<unknown>,
  extra: { bodyLimit?: number; tokenInHandler?: boolean } = {},
): void {
  const { tokenInHandler, ...options } = extra;
  if (tokenInHandler && access !== 'any') throw new Error(`${path}: tokenInHandler needs access 'any'`);
  app.post(`/${path}`, { schema: { body }, config: { access, tokenInHandler }, ...options }, async (req) => {
    const info = { caller: req.caller as Caller, token: tokenOf(req), ip: req.ip };
    const data = await handler(req.body as Static<S>, info, req);
    return data === undefined ? { code: Code.ok, msg: 'ok' } : { code: Code.ok, msg: 'ok', data };
  });
}
