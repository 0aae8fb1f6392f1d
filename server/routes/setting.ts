import type { FastifyPluginAsync } from 'fastify';
import { forBase } from '../services/paging';
import { DEFAULT_SETTINGS, type SettingsRecord } from '../services/settings';
import { okBody, sendBody } from './writtenBody';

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
  const written = new WeakMap<SettingsRecord, Map<string, string>>();
  app.get(
    '/setting/all',
    {
      schema: {
        response: {
          200: { type: 'object', properties: { code: { type: 'integer' }, message: { type: 'string' }, result: settingsSchema } },
        },
      },
    },
    async (request, reply) => {
      const settings = await app.ctx.kept.siteSettings();
      const base = app.ctx.publicBase(request);
      // the same bytes for every request until the settings change: written once per record and base
      let bodies = written.get(settings);
      if (!bodies) written.set(settings, (bodies = new Map()));
      return sendBody(reply, forBase(bodies, base, () => okBody(reply, withAddresses(settings, base))));
    },
  );
};
