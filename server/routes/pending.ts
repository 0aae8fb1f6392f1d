import type { FastifyPluginAsync } from 'fastify';
import { ApiError } from '../errors';

/** Operations the app knows whose backend is not built yet: they say so instead of "not found". */
const pending: [method: 'GET' | 'POST', path: string][] = [
  ['GET', '/reward/setting'],
  ['GET', '/reward/get_income'],
  ['GET', '/reward/get_team_info'],
  ['GET', '/reward/get_team_total'],
  ['GET', '/reward/user_wallet'],
  ['POST', '/reward/set_account'],
  ['POST', '/reward/withdraw'],
  ['GET', '/reward/withdraw_list'],
  ['GET', '/reward/wallet_list'],
];

export const pendingRoutes: FastifyPluginAsync = async (app) => {
  for (const [method, url] of pending) {
    app.route({
      method,
      url,
      handler: async () => {
        throw new ApiError(501, '该功能暂未开放，敬请期待');
      },
    });
  }
};
