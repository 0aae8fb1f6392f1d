// Renders every art/**/*.svg to app/static/<same path>.png.
import { mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { Resvg } from '@resvg/resvg-js';

const root = fileURLToPath(new URL('..', import.meta.url));
export const artDir = join(root, 'art');
export const staticDir = join(root, 'app', 'static');

// Tab icons are drawn on a 48 px grid and rendered at 2x for high-density screens.
const scales: Record<string, number> = { 'tabbars/': 2 };

export interface ArtJob {
  /** Path below art/ with forward slashes, e.g. "tabbars/user1.svg". */
  name: string;
  source: string;
  target: string;
}

/** Every SVG below `from`, sorted, paired with the PNG it becomes below `to`. */
export function artJobs(from = artDir, to = staticDir): ArtJob[] {
  return readdirSync(from, { recursive: true, encoding: 'utf8' })
    .map((path) => path.split('\\').join('/'))
    .filter((name) => name.endsWith('.svg'))
    .sort()
    .map((name) => ({
      name,
      source: join(from, name),
      target: join(to, name.replace(/\.svg$/, '.png')),
    }));
}

export function scaleOf(name: string): number {
  const prefix = Object.keys(scales).find((p) => name.startsWith(p));
  return prefix ? scales[prefix] : 1;
}

/** Pixel size of the PNG: the root element's width/height times the scale for its folder. */
export function renderSize(svg: string, name: string): { width: number; height: number } {
  const tag = /<svg\b[^>]*>/.exec(svg)?.[0] ?? '';
  const attr = (key: string): number => {
    const value = new RegExp(`\\s${key}="(\\d+)"`).exec(tag)?.[1];
    if (!value) throw new Error(`${name}: the <svg> element needs a whole-pixel ${key}`);
    return Number(value);
  };
  const scale = scaleOf(name);
  return { width: attr('width') * scale, height: attr('height') * scale };
}

export function renderAll(jobs = artJobs()): void {
  for (const job of jobs) {
    const svg = readFileSync(job.source, 'utf8');
    const size = renderSize(svg, job.name);
    const image = new Resvg(svg, {
      fitTo: { mode: 'zoom', value: scaleOf(job.name) },
      font: { loadSystemFonts: false },
      logLevel: 'error',
    }).render();
    if (image.width !== size.width || image.height !== size.height) {
      throw new Error(`${job.name}: rendered ${image.width}x${image.height}, expected ${size.width}x${size.height}`);
    }
    mkdirSync(dirname(job.target), { recursive: true });
    writeFileSync(job.target, image.asPng());
    console.log(`wrote app/static/${job.name.replace(/\.svg$/, '.png')} (${size.width}x${size.height})`);
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) {
  renderAll();
}
