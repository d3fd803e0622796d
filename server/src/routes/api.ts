import type { FastifyPluginAsync } from 'fastify';
import type { Context } from '../context';
import { adminRoutes } from './admin';
import { authRoutes } from './auth';
import { childRoutes } from './children';
import { dataRoutes } from './data';
import { habitRoutes } from './habits';
import { toolRoutes } from './tool';

/**
 * The API: one encapsulated scope holding each route file's plugin. The files share this scope
 * rather than each having its own: Fastify gives every scope's requests and replies a class of
 * their own, and with a scope per file the code every request runs met that many classes and
 * took about 6 µs more CPU per request (server/bench). A part that needs hooks of its own (the
 * admin routes' token check) is a scope of its own within this one. A new part: a new file with
 * its plugin, listed here.
 */
export const apiRoutes: FastifyPluginAsync<{ ctx: Context; adminToken?: string }> = async (
  api,
  { ctx, adminToken },
) => {
  for (const part of [authRoutes, dataRoutes, childRoutes, habitRoutes, toolRoutes])
    await api.register(inThisScope(part), { ctx });
  if (adminToken) await api.register(adminRoutes, { ctx, adminToken });
};

/** `plugin`, registered into the scope that registers it (as fastify-plugin does). */
function inThisScope<O extends object>(plugin: FastifyPluginAsync<O>): FastifyPluginAsync<O> {
  const shared: FastifyPluginAsync<O> = (instance, opts) => plugin(instance, opts);
  return Object.assign(shared, { [Symbol.for('skip-override')]: true });
}
