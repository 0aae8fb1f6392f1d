// Renders every art/**/*.svg to app/static/<same path>.png, and the renditions below.
import { mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { Resvg } from '@resvg/resvg-js';

const root = fileURLToPath(new URL('..', import.meta.url));
export const artDir = join(root, 'art');
export const staticDir = join(root, 'app', 'static');

// Tab icons are drawn on a 48 px grid and rendered at 2x for high-density screens; the small
// home-screen icons are 512 px drawings rendered at the sizes launchers ask for.
const scales: Record<string, number> = { 'tabbars/': 2, 'icons/icon-192': 192 / 512, 'icons/apple-touch-icon': 180 / 512 };

// Pictures drawn once and rendered again under another name: the logo is the home-screen icon,
// and iPhones, which round the corners themselves, get the full-bleed tile.
const renditions: Record<string, string> = {
  'icons/icon-192.svg': 'logo.svg',
  'icons/apple-touch-icon.svg': 'icons/maskable-512.svg',
};

export interface ArtJob {
  /** Path below art/ with forward slashes, e.g. "tabbars/user1.svg". */
  name: string;
  source: string;
  target: string;
}

/** Every SVG below `from` and every rendition of one, sorted, paired with the PNG it becomes below `to`. */
export function artJobs(from = artDir, to = staticDir): ArtJob[] {
  const drawn = readdirSync(from, { recursive: true, encoding: 'utf8' })
    .map((path) => path.split('\\').join('/'))
    .filter((name) => name.endsWith('.svg'));
  const again = Object.entries(renditions).filter(([, source]) => drawn.includes(source));
  return [...drawn.map((name) => [name, name]), ...again]
    .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))
    .map(([name, source]) => ({
      name,
      source: join(from, source),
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
