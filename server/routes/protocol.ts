import type { FastifyPluginAsync } from 'fastify';
import { getSettings } from '../services/settings';

const pages = { user: { title: '用户协议', key: 'agreement' }, private: { title: '隐私政策', key: 'private' } } as const;

const escape = (text: string) => text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

/** The agreement pages the app opens in the browser: the operator's rich text in a plain page. */
export const protocolRoutes: FastifyPluginAsync = async (app) => {
  app.get<{ Querystring: { protocol: keyof typeof pages } }>(
    '/protocol',
    { schema: { querystring: { type: 'object', required: ['protocol'], properties: { protocol: { type: 'string', enum: ['user', 'private'] } } } } },
    async (request, reply) => {
      const page = pages[request.query.protocol];
      const body = (await getSettings(app.ctx.database.db))[page.key] || '<p class="empty">暂无内容</p>';
      return reply.type('text/html; charset=utf-8').send(`<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escape(page.title)}</title>
<style>body{margin:0;padding:24px 20px 48px;font:16px/1.7 "PingFang SC","Noto Sans CJK SC",system-ui,sans-serif;color:#1f2329;background:#fff}
h1{font-size:22px;margin:0 0 16px}img{max-width:100%}.empty{color:#8a8f99}</style></head>
<body><h1>${escape(page.title)}</h1>${body}</body></html>`);
    },
  );
};
