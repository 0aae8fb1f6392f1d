import rateLimit from '@fastify/rate-limit';
import type { FastifyPluginAsync } from 'fastify';
import { identifyCallers } from '../plugins/caller';
import { memberRoutes } from './member';
import { pendingRoutes } from './pending';
import { protocolRoutes } from './protocol';
import { settingRoutes } from './setting';
import { uploadRoutes } from './upload';

/** Every API route, in one scope that knows its caller. */
export const apiRoutes: FastifyPluginAsync = async (api) => {
  // limits only where a route asks for one (sign-in)
  await api.register(rateLimit, { global: false });
  identifyCallers(api);
  for (const routes of [settingRoutes, memberRoutes, uploadRoutes, protocolRoutes, pendingRoutes]) await api.register(routes);
};
