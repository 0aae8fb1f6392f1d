import { execFileSync } from 'node:child_process';
import { existsSync, readFileSync, statSync } from 'node:fs';
import { Resvg } from '@resvg/resvg-js';
import { describe, expect, it } from 'vitest';
import { locateBinary } from '../server/media/ffmpeg';
import { artJobs, encode, renderSize, webpJobs, webpSize } from './art';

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

  it('has a source for every picture the app names', () => {
    expect(jobs.map((job) => job.name)).toEqual(
      expect.arrayContaining([
        'logo.svg',
        'index/indexBG.svg',
        ...['index', 'sucai', 'user'].flatMap((tab) => [`tabbars/${tab}1.svg`, `tabbars/${tab}2.svg`]),
      ]),
    );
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
