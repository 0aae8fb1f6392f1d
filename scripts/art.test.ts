import { execFileSync } from 'node:child_process';
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Resvg } from '@resvg/resvg-js';
import { describe, expect, it } from 'vitest';
import { locateBinary } from '../server/media/ffmpeg';
import { artJobs, encode, renderSize, staticDir, webpJobs, webpSize } from './art';

const appDir = fileURLToPath(new URL('../app', import.meta.url));

/** Paths below `dir`, with forward slashes. */
const filesBelow = (dir: string) => readdirSync(dir, { recursive: true, encoding: 'utf8' }).map((name) => name.split('\\').join('/'));

/**
 * The code with each `${…}` of a template text made plain: a choice between two literals becomes
 * `{a,b}`, anything else `*`.
 */
function withPlainExpressions(code: string): string {
  return code.replace(/\$\{([^{}]*)\}/g, (_, expression: string) => {
    const choice = /^[^?]+\?\s*'?([\w-]*)'?\s*:\s*'?([\w-]*)'?\s*$/.exec(expression);
    return choice ? `{${choice[1]},${choice[2]}}` : '*';
  });
}

/**
 * Every picture the app's code names, as a path below app/static with `*` where the code fills
 * in a name: "/static/logo.png", "${ImageBaseUrl}/kz/collect${on ? 1 : 0}.png", "/tabbars/x.png"
 * (given to a component that puts the base before it), or a bare "x.png" handed to a helper,
 * in the file or a module it imports, that puts a folder before it ("${base}/index/${name}").
 */
function picturesNamed(): { where: string; picture: string }[] {
  const sources = filesBelow(appDir).filter((name) => /\.(vue|ts|html|css)$/.test(name) && !/\.(test|d)\.ts$/.test(name) && !/^(static|testing)\//.test(name));
  const codeOf = (name: string) => withPlainExpressions(readFileSync(join(appDir, name), 'utf8'));
  const helperFolders = (code: string) => [...code.matchAll(/\*\/([\w/-]+)\/\*(?=[`)])/g)].map((m) => m[1]);
  const imported = (name: string, code: string) =>
    [...code.matchAll(/from '(\.\.?\/[^']+)'/g)]
      .map((m) => [`${m[1]}`, `${m[1]}.ts`, `${m[1]}.vue`].map((file) => join(dirname(name), file).split('\\').join('/')).find((file) => sources.includes(file)))
      .filter((file): file is string => file !== undefined);
  return sources.flatMap((name) => {
    const code = codeOf(name);
    const folders = [...new Set([code, ...imported(name, code).map(codeOf)].flatMap(helperFolders))];
    return [...code.matchAll(/(?<=['"`(])[\w/*{},.-]*\.(?:png|webp)(?=['"`)?])/g)].flatMap(([path]) => {
      const below = path.replace(/^(\/static|\*)?\//, '');
      const inFolder = below === path ? (folders.length === 1 ? `${folders[0]}/${path}` : `(no one folder for ${path}: ${folders.join(', ')})`) : below;
      const [, head, choices, tail] = /^([^{]*)(?:\{([^}]*)\})?(.*)$/.exec(inFolder) ?? [];
      return (choices === undefined ? [''] : choices.split(',')).map((choice) => ({ where: name, picture: `${head}${choice}${tail}` }));
    });
  });
}

function pngSize(file: string): { width: number; height: number } {
  const png = readFileSync(file);
  expect(png.subarray(12, 16).toString('latin1')).toBe('IHDR');
  return { width: png.readUInt32BE(16), height: png.readUInt32BE(20) };
}

/** Width and height from a WebP file's first chunk (extended, lossy or lossless). */
function webpFileSize(file: string): { width: number; height: number } {
  const webp = readFileSync(file);
  expect(webp.subarray(0, 4).toString('latin1')).toBe('RIFF');
  // browsers refuse a file whose header does not give its length
  expect(webp.readUInt32LE(4)).toBe(webp.length - 8);
  expect(webp.subarray(8, 12).toString('latin1')).toBe('WEBP');
  const chunk = webp.subarray(12, 16).toString('latin1');
  if (chunk === 'VP8X') return { width: webp.readUIntLE(24, 3) + 1, height: webp.readUIntLE(27, 3) + 1 };
  if (chunk === 'VP8 ') return { width: webp.readUInt16LE(26) & 0x3fff, height: webp.readUInt16LE(28) & 0x3fff };
  const bits = webp.readUInt32LE(21);
  return { width: (bits & 0x3fff) + 1, height: ((bits >> 14) & 0x3fff) + 1 };
}

/** RGBA pixels of a picture as ffmpeg decodes it. */
const pixelsOf = (picture: Buffer) =>
  execFileSync(locateBinary('ffmpeg'), ['-v', 'error', '-i', 'pipe:0', '-f', 'rawvideo', '-pix_fmt', 'rgba', 'pipe:1'], { input: picture });

describe('artwork', () => {
  const jobs = artJobs();

  it('finds the pictures the app names, however it names them', () => {
    const named = picturesNamed().map((p) => p.picture);
    expect(named).toEqual(
      expect.arrayContaining([
        'logo.webp', // "/static/logo.webp"
        'index/indexBG.webp', // "${ImageBaseUrl}/index/indexBG.webp"
        'tabbars/index1.png', // "/tabbars/index1.png", given to the tab bar
        'index/startpeiyin9.webp', // "startpeiyin9.webp", given to a helper that adds "/index/"
        'login/isread.png', // "/login/${isRead ? 'isread' : 'noread'}.png"
        'login/noread.png',
        'sucai/*.png', // "/sucai/${name}.png"
      ]),
    );
  });

  it('has a source for every picture the app names', () => {
    const made = new Set([...artJobs(), ...webpJobs()].map((job) => relative(staticDir, job.target).split('\\').join('/')));
    const present = filesBelow(staticDir);
    const unmade = picturesNamed().flatMap(({ where, picture }) => {
      const pattern = new RegExp(`^${picture.replace(/[.]/g, '\\.').replace(/\*/g, '[^/]+')}$`);
      const files = present.filter((file) => pattern.test(file));
      if (files.length === 0) return [`${picture} (named in ${where}): no such file`];
      return files.filter((file) => !made.has(file)).map((file) => `${file} (named in ${where}): made from no drawing`);
    });
    expect(unmade).toEqual([]);
  });

  it.each(jobs.map((job) => [job.name, job] as const))('%s is rendered at its current size', (_, job) => {
    expect(existsSync(job.target), `${job.target} is missing: run npm run art`).toBe(true);
    expect(pngSize(job.target)).toEqual(renderSize(readFileSync(job.source, 'utf8'), job.name));
  });

  it('sizes tab icons at twice their drawing and rejects sizes that are not whole pixels', () => {
    const svg = '<svg xmlns="http://www.w3.org/2000/svg" stroke-width="2" width="48" height="40">';
    expect(renderSize(svg, 'tabbars/a.svg')).toEqual({ width: 96, height: 80 });
    expect(renderSize(svg, 'a.svg')).toEqual({ width: 48, height: 40 });
    expect(() => renderSize('<svg width="100%" height="48">', 'a.svg')).toThrow(/width/);
    expect(() => renderSize('<svg viewBox="0 0 48 48">', 'a.svg')).toThrow();
  });

  it.each(webpJobs().map((job) => [job.name, job] as const))('%s has a WebP copy at its shown size, lighter than its PNG', (_, job) => {
    expect(existsSync(job.target), `${job.target} is missing: run npm run art`).toBe(true);
    expect(webpFileSize(job.target)).toEqual(webpSize(readFileSync(job.source, 'utf8'), job));
    expect(statSync(job.target).size).toBeLessThan(statSync(job.target.replace(/\.webp$/, '.png')).size);
  });

  it.each([
    ['opaque', '<rect width="40" height="24" fill="#5a4ac6"/><circle cx="20" cy="12" r="9" fill="#468bff"/>', true],
    ['see-through', '<circle cx="20" cy="12" r="9" fill="#468bff" fill-opacity="0.5"/>', false],
  ])('re-encodes an %s PNG without changing a pixel', (_, shapes, opaque) => {
    const rendered = new Resvg(`<svg xmlns="http://www.w3.org/2000/svg" width="40" height="24">${shapes}</svg>`).render();
    expect(pixelsOf(encode(rendered.asPng(), opaque, 'png'))).toEqual(pixelsOf(rendered.asPng()));
  });
});
