import type { FastifyPluginAsync } from 'fastify';
import { ok, okReply, pagedResult, recordOf } from '../envelope';
import { listCategoriesWithFirstPage, listKeywords, listTemplates } from '../services/videos';
import { addressesFor } from './addresses';
import { idOrNull, optionalFlag, optionalId, paging, text, whole, type PageQuery } from './schemas';

interface TemplateListQuery extends PageQuery {
  category_id?: string;
  is_new?: string;
  is_hot?: string;
  name?: string;
}

// A template list answer exactly as the app reads it. With its shape known Fastify writes it in
// about half the time JSON.stringify takes, the largest cost of answering from a kept page.
const templateRow = recordOf(
  { id: 'integer', title: 'string', name: 'string', video_path: 'string', lines_path: 'string', cover: 'string', duration: 'number', category_id: ['integer', 'null'], hot: 'integer', is_collect: 'integer' },
  ['name'],
);

const templateList = okReply(pagedResult(templateRow));

export const videoRoutes: FastifyPluginAsync = async (app) => {
  const { database, kept } = app.ctx;
  const { db } = database;

  // `first_size`: the answer also carries page 1 of that many templates of the first category,
  // the page the home page asks for next (older apps leave it out and get the plain list)
  app.get<{ Querystring: PageQuery & { is_home?: string; first_size?: number } }>(
    '/video/cate_list',
    { schema: { querystring: { type: 'object', properties: { ...paging, is_home: optionalFlag, first_size: whole(1, 100) } } } },
    async (request) => {
      const { is_home, first_size } = request.query;
      const memberId = request.member?.id ?? null;
      return ok(await listCategoriesWithFirstPage(database, request.query, is_home === '1', first_size ?? null, memberId, addressesFor(app, request), kept));
    },
  );

  app.get<{ Querystring: TemplateListQuery }>(
    '/video',
    {
      schema: {
        querystring: {
          type: 'object',
          properties: { ...paging, category_id: optionalId, is_new: optionalFlag, is_hot: optionalFlag, name: text(100) },
        },
        response: templateList,
      },
    },
    async (request) => {
      const { category_id, is_new, is_hot, name = '', page, size } = request.query;
      const query = { page, size, categoryId: idOrNull(category_id), newest: is_new === '1', hottest: is_hot === '1', word: name.trim() };
      return ok(await listTemplates(database, query, request.member?.id ?? null, addressesFor(app, request), kept));
    },
  );

  app.get<{ Querystring: PageQuery }>(
    '/video/keyword',
    { schema: { querystring: { type: 'object', properties: paging } } },
    async (request) => ok(await listKeywords(db, request.query, kept)),
  );
};
