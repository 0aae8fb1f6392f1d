import type { FastifyPluginAsync } from 'fastify';
import { ok } from '../envelope';
import { childCategories, listCopywrites, randomCopywrite, topCategories } from '../services/copywrites';
import { addressesFor } from './addresses';
import { id, idOrNull, optionalId, paging, type PageQuery } from './schemas';

export const copywriteRoutes: FastifyPluginAsync = async (app) => {
  const db = app.ctx.database.db;

  app.get('/copywrite/rand', async () => ok(await randomCopywrite(db)));

  app.get<{ Querystring: PageQuery & { pid?: string } }>(
    '/copywrite/cate_list',
    { schema: { querystring: { type: 'object', properties: { ...paging, pid: optionalId } } } },
    async (request) => {
      const pid = idOrNull(request.query.pid);
      const address = addressesFor(app, request);
      return ok(pid === null ? await topCategories(db, request.query, address) : await childCategories(db, pid, address));
    },
  );

  app.get<{ Querystring: PageQuery & { category_id: number } }>(
    '/copywrite',
    { schema: { querystring: { type: 'object', required: ['category_id'], properties: { ...paging, category_id: id } } } },
    async (request) => ok(await listCopywrites(db, request.query.category_id, request.query)),
  );
};
