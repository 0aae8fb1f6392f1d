// Renders every art/**/*.svg to app/static/<same path>.png, the renditions below, and WebP
// copies of the heavy pictures at the size they are shown.
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { Resvg } from '@resvg/resvg-js';
import { locateBinary } from '../server/media/ffmpeg';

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

/**
 * The pictures that weigh most, as the pages draw them: pixel width of the WebP copy, from the
 * width they are shown at. Pictures with edges get 1.5 px per rpx (three device pixels per point
 * on a 375-point phone); soft backgrounds get 1 px per rpx (two), where more pixels change
 * nothing. The PNG stays beside each for the paths that must keep it (manifest, server, links).
 */
export const webpWidths: Record<string, number> = {
  // the fixed page background, 750 rpx × the screen's height; the home banner, 700 rpx
  'index/indexBG.svg': 750,
  'index/banner.svg': 700,
  // home tiles 340 rpx; the header's logos 50 rpx high
  'index/index3.svg': 510,
  'index/index4.svg': 510,
  'index/logo/logo1.svg': 120,
  'index/logo/logo2.svg': 288,
  // the mark on the start screen (96 px) and the agency header (96 rpx)
  'logo.svg': 288,
  // hot-search banner 700 rpx; withdrawal header 702 rpx; sign-in picture 750 and 290 rpx
  'index/hotSearch/hotSearch3.svg': 1050,
  'user/tixian/tixianbg.svg': 702,
  'login/login1.svg': 750,
  'login/login2.svg': 435,
  // dubbing-page buttons 180, 320 and 260 rpx, the recording ring 90 px
  'index/startpeiyin6.svg': 270,
  'index/startpeiyin9.svg': 525,
  'index/handelVideo2.svg': 390,
  'index/startpeiyin5.svg': 270,
  // empty lists 350 and 360 rpx; user-centre tiles 124 rpx; the materials selector 180 rpx
  'kz/data.svg': 525,
  'product/shopEmpty.svg': 540,
  'user/user2.svg': 186,
  'user/user3.svg': 186,
  'sucai/seBG.svg': 270,
};

/** Lossy, but high enough that the dark gradients show no blocks. */
const WEBP_QUALITY = 95;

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

export interface WebpJob {
  name: string;
  source: string;
  target: string;
  width: number;
}

/** The WebP copies, paired with their SVG below `from` and the file they become below `to`. */
export function webpJobs(from = artDir, to = staticDir): WebpJob[] {
  return Object.entries(webpWidths).map(([name, width]) => ({
    name,
    source: join(from, name),
    target: join(to, name.replace(/\.svg$/, '.webp')),
    width,
  }));
}

/** Pixel size of a WebP copy: the given width, the height following the drawing's aspect ratio. */
export function webpSize(svg: string, job: Pick<WebpJob, 'name' | 'width'>): { width: number; height: number } {
  const drawn = renderSize(svg, job.name);
  return { width: job.width, height: Math.round((job.width * drawn.height) / drawn.width) };
}

function hasTransparency(rgba: Uint8Array): boolean {
  for (let i = 3; i < rgba.length; i += 4) if (rgba[i] !== 255) return true;
  return false;
}

type FitTo = { mode: 'zoom'; value: number } | { mode: 'width'; value: number };

function render(svg: string, name: string, fitTo: FitTo, expected: { width: number; height: number }) {
  const image = new Resvg(svg, { fitTo, font: { loadSystemFonts: false }, logLevel: 'error' }).render();
  if (image.width !== expected.width || image.height !== expected.height) {
    throw new Error(`${name}: rendered ${image.width}x${image.height}, expected ${expected.width}x${expected.height}`);
  }
  return image;
}

/**
 * Encodes a rendered picture with ffmpeg (the system's or the npm package's, as the server finds
 * it): PNG with the best of the row filters at full zlib effort, which keeps every pixel and comes
 * out at about half the renderer's own PNG; or WebP. Opaque pictures carry no alpha channel.
 */
export function encode(png: Buffer, opaque: boolean, format: 'png' | 'webp'): Buffer {
  const codec =
    format === 'png'
      ? ['-c:v', 'png', '-pred', 'mixed', '-compression_level', '9', '-pix_fmt', opaque ? 'rgb24' : 'rgba', '-f', 'image2']
      : ['-c:v', 'libwebp', '-quality', String(WEBP_QUALITY), '-compression_level', '6', '-pix_fmt', opaque ? 'yuv420p' : 'yuva420p', '-f', 'webp'];
  // into a file, not a pipe: the WebP muxer goes back to write the file's length into its header
  const dir = mkdtempSync(join(tmpdir(), 'sonvae-art-'));
  try {
    const out = join(dir, `picture.${format}`);
    execFileSync(locateBinary('ffmpeg'), ['-v', 'error', '-f', 'png_pipe', '-i', 'pipe:0', '-frames:v', '1', ...codec, out], {
      input: png,
      stdio: ['pipe', 'ignore', 'inherit'],
    });
    return readFileSync(out);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

function write(target: string, contents: Buffer, size: { width: number; height: number }): void {
  mkdirSync(dirname(target), { recursive: true });
  writeFileSync(target, contents);
  console.log(`wrote ${relative(root, target)} (${size.width}x${size.height})`);
}

export function renderAll(jobs = artJobs(), webp = webpJobs()): void {
  for (const job of jobs) {
    const svg = readFileSync(job.source, 'utf8');
    const size = renderSize(svg, job.name);
    const image = render(svg, job.name, { mode: 'zoom', value: scaleOf(job.name) }, size);
    write(job.target, encode(image.asPng(), !hasTransparency(image.pixels), 'png'), size);
  }
  for (const job of webp) {
    const svg = readFileSync(job.source, 'utf8');
    const size = webpSize(svg, job);
    const image = render(svg, job.name, { mode: 'width', value: job.width }, size);
    write(job.target, encode(image.asPng(), !hasTransparency(image.pixels), 'webp'), size);
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) {
  renderAll();
}
