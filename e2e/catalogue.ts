import { Resvg } from '@resvg/resvg-js';
import type { FastifyInstance } from 'fastify';
import { insertCatalogue, type Catalogue } from '../server/testing/fixtures';

/** Cover shapes the grid places, so its two columns come out uneven. */
const shapes = [
  { width: 540, height: 720, from: '#5a4ac6', to: '#468bff' },
  { width: 540, height: 960, from: '#1180ff', to: '#39b349' },
  { width: 540, height: 540, from: '#e64c42', to: '#d89e62' },
];

function coverPng({ width, height, from, to }: (typeof shapes)[number]): Buffer {
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}">
<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${from}"/><stop offset="1" stop-color="${to}"/></linearGradient></defs>
<rect width="${width}" height="${height}" fill="url(#g)"/><circle cx="${width * 0.7}" cy="${height * 0.35}" r="${width * 0.28}" fill="#fff" fill-opacity="0.16"/></svg>`;
  return Buffer.from(new Resvg(svg).render().asPng());
}

/**
 * The test catalogue with `templates` rows (at least six), whose covers and category pictures are
 * real, small pictures: the grid only places cards whose cover size it can read.
 */
export async function insertPictureCatalogue(app: FastifyInstance, templates: number): Promise<Catalogue> {
  const catalogue = await insertCatalogue(app.ctx, { templates });
  const { db } = app.ctx.database;
  const keys: string[] = [];
  for (const [i, shape] of shapes.entries()) {
    const key = `catalogue/cover-${i}.png`;
    await app.ctx.media.put(key, coverPng(shape));
    keys.push(key);
  }
  const ids = [...Object.values(catalogue.templates), ...catalogue.extra];
  for (const [n, id] of ids.entries()) await db.updateTable('templates').set({ cover_key: keys[n % keys.length] }).where('id', '=', id).execute();
  await db.updateTable('video_categories').set({ cover: keys[2] }).where('cover', '!=', '').execute();
  return catalogue;
}
