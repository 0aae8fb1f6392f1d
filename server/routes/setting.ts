import type { FastifyPluginAsync } from 'fastify';
import { ok } from '../envelope';
import { DEFAULT_SETTINGS, getSettings } from '../services/settings';

// Derived from the defaults so the answer always carries exactly the record's keys and types.
const settingsSchema = {
  type: 'object',
  additionalProperties: false,
  required: Object.keys(DEFAULT_SETTINGS),
  properties: Object.fromEntries(
    Object.entries(DEFAULT_SETTINGS).map(([key, value]) => [key, { type: typeof value === 'number' ? 'integer' : 'string' }]),
  ),
} as const;

export const settingRoutes: FastifyPluginAsync = async (app) => {
  app.get(
    '/setting/all',
    {
      schema: {
        response: {
          200: { type: 'object', properties: { code: { type: 'integer' }, message: { type: 'string' }, result: settingsSchema } },
        },
      },
    },
    async () => ok(await getSettings(app.ctx.database.db)),
  );
};
