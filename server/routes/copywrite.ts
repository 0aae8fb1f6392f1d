import type { FastifyPluginAsync } from 'fastify';
import { ok } from '../envelope';
import { childCategories, listCopywrites, randomCopywrite, topCategories } from '../services/copywrites';
import { addressesFor } from './addresses';
import { id, idOrNull, optionalId, paging, type PageQuery } from './schemas';

export const copywriteRoutes: FastifyPluginAsync = async (app) => {
  const db = app.ctx.database.db;
  const { kept } = app.ctx;

  app.get('/copywrite/rand', async () => ok(await randomCopywrite(db)));

  app.get<{ Querystring: PageQuery & { pid?: string } }>(
    '/copywrite/cate_list',
    { schema: { querystring: { type: 'object', properties: { ...paging, pid: optionalId } } } },
    async (request) => {
      const pid = idOrNull(request.query.pid);
      const { page, size } = request.query;
      const address = addressesFor(app, request);
      const key = ['copywrite categories', app.ctx.publicBase(request), pid, ...(pid === null ? [page, size] : [])];
      return ok(await kept.list(key, () => (pid === null ? topCategories(db, request.query, address) : childCategories(db, pid, address))));
    },
  );

  app.get<{ Querystring: PageQuery & { category_id: number } }>(
    '/copywrite',
    { schema: { querystring: { type: 'object', required: ['category_id'], properties: { ...paging, category_id: id } } } },
    async (request) => {
      const { category_id, page, size } = request.query;
      return ok(await kept.list(['copywrites', category_id, page, size], () => listCopywrites(db, category_id, request.query)));
    },
  );
};
