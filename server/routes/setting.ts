import type { FastifyPluginAsync } from 'fastify';
import { ok } from '../envelope';
import { DEFAULT_SETTINGS, type SettingsRecord } from '../services/settings';

// Derived from the defaults so the answer always carries exactly the record's keys and types.
const settingsSchema = {
  type: 'object',
  additionalProperties: false,
  required: Object.keys(DEFAULT_SETTINGS),
  properties: Object.fromEntries(
    Object.entries(DEFAULT_SETTINGS).map(([key, value]) => [key, { type: typeof value === 'number' ? 'integer' : 'string' }]),
  ),
} as const;

/** Settings that hold addresses may name our own files by path; the app needs them whole. */
const addressKeys = ['index_pic', 'share_pic', 'share_url', 'help_url', 'fun_url'] as const;

function withAddresses(settings: SettingsRecord, base: string): SettingsRecord {
  const record = { ...settings };
  for (const key of addressKeys) if (record[key].startsWith('/') && !record[key].startsWith('//')) record[key] = `${base}${record[key]}`;
  return record;
}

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
    async (request) => ok(withAddresses(await app.ctx.kept.siteSettings(), app.ctx.publicBase(request))),
  );
};
