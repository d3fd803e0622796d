import type { FastifyPluginAsync } from 'fastify';
import type { Context } from '../context';
import { adminRoutes } from './admin';
import { authRoutes } from './auth';
import { childRoutes } from './children';
import { dataRoutes } from './data';
import { familyRoutes } from './family';
import { habitRoutes } from './habits';
import { toolRoutes } from './tool';

/**
 * The API: each route file's plugin, registered into the server's own scope rather than each
 * into an encapsulated one. Fastify gives every encapsulated scope's requests and replies a class
 * of their own, and the code every request runs then meets that many classes: with a scope per
 * file it took about 6 µs more CPU per request, with one scope for the whole API still 2-4 µs
 * more per check-in (server/bench). A part that needs hooks of its own (the admin routes' token
 * check) is an encapsulated scope of its own. A new part: a new file with its plugin, listed here.
 */
export const apiRoutes = inThisScope<{ ctx: Context; adminToken?: string }>(
  async (api, { ctx, adminToken }) => {
    for (const part of [authRoutes, dataRoutes, childRoutes, familyRoutes, habitRoutes, toolRoutes])
      await api.register(inThisScope(part), { ctx });
    if (adminToken) await api.register(adminRoutes, { ctx, adminToken });
  },
);

/** `plugin`, registered into the scope that registers it (as fastify-plugin does). */
function inThisScope<O extends object>(plugin: FastifyPluginAsync<O>): FastifyPluginAsync<O> {
  const shared: FastifyPluginAsync<O> = (instance, opts) => plugin(instance, opts);
  return Object.assign(shared, { [Symbol.for('skip-override')]: true });
}
