import type { FastifyPluginAsync } from 'fastify';
import { ok } from '../envelope';
import { listProducts, placeOrder, productInfo, type OrderForm } from '../services/shop';
import { addressesFor } from './addresses';
import { freeText, id, paging, type PageQuery } from './schemas';

// Only the shape here: the service words each refusal for the person filling in the form.
const formText = freeText;

export const shopRoutes: FastifyPluginAsync = async (app) => {
  const db = app.ctx.database.db;

  app.get<{ Querystring: PageQuery }>(
    '/product',
    { schema: { querystring: { type: 'object', properties: paging } } },
    async (request) => ok(await listProducts(db, request.query, addressesFor(app, request))),
  );

  app.get<{ Querystring: { id: number } }>(
    '/product/info',
    { schema: { querystring: { type: 'object', required: ['id'], properties: { id } } } },
    async (request) => ok(await productInfo(db, request.query.id, addressesFor(app, request))),
  );

  app.post<{ Body: OrderForm }>(
    '/order',
    {
      config: { rateLimit: { max: 20, timeWindow: '1 minute' } },
      schema: {
        body: {
          type: 'object',
          properties: { product_id: formText, quantity: formText, name: formText, tel: formText, address: formText },
        },
      },
    },
    async (request) => ({ ...ok(await placeOrder(db, request.body ?? {}, request.member?.id ?? null, app.ctx.now())), message: '订单已提交' }),
  );
};
