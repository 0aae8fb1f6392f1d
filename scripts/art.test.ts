import { existsSync, readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { artJobs, renderSize } from './art';

function pngSize(file: string): { width: number; height: number } {
  const png = readFileSync(file);
  expect(png.subarray(12, 16).toString('latin1')).toBe('IHDR');
  return { width: png.readUInt32BE(16), height: png.readUInt32BE(20) };
}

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
});
