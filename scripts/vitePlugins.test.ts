import { existsSync, readFileSync } from 'node:fs';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import type { FastifyInstance } from 'fastify';
import { build, type ResolvedConfig } from 'vite';
import { afterEach, describe, expect, it } from 'vitest';
import { buildApp } from '../server/app';
import { compressedCopies, entryPagePreload, pageChunk, precompressed } from './vitePlugins';

const script = `export const greeting = ${JSON.stringify('配音 '.repeat(400))};\n`.repeat(20);
const files: Record<string, string | Buffer> = {
  'index.html': `<!doctype html><html><head><title>Sonvae</title></head><body>${'<div class="kz"></div>'.repeat(200)}</body></html>`,
  'sw.js': script,
  'manifest.webmanifest': JSON.stringify({ name: 'Sonvae', description: '配音'.repeat(200) }),
  'assets/index-abc123.js': script,
  'assets/tiny-abc123.css': 'a{}',
  'static/index/indexBG.webp': Buffer.from('RIFF....WEBPVP8 '.repeat(200)),
};

let root = '';
let app: FastifyInstance | null = null;
afterEach(async () => {
  await app?.close();
  app = null;
  if (root) await rm(root, { recursive: true, force: true });
});

/** A build folder holding `files`, after the plugin's closing pass, and a server on it. */
async function precompressedBuild() {
  root = await mkdtemp(path.join(tmpdir(), 'sonvae-precompressed-'));
  const outDir = path.join(root, 'dist');
  for (const [name, contents] of Object.entries(files)) {
    await mkdir(path.dirname(path.join(outDir, name)), { recursive: true });
    await writeFile(path.join(outDir, name), contents);
  }
  const plugin = precompressed();
  (plugin.configResolved as (config: ResolvedConfig) => void)({ root, build: { outDir: 'dist' } } as ResolvedConfig);
  await (plugin.closeBundle as { handler: () => Promise<void> }).handler();
  app = await buildApp({ dataDir: path.join(root, 'data'), appDir: outDir });
  return { outDir, app };
}

describe('precompressed build', () => {
  it('writes brotli and gzip copies of the text files only, each only when smaller', async () => {
    const { outDir } = await precompressedBuild();
    for (const name of ['index.html', 'sw.js', 'manifest.webmanifest', 'assets/index-abc123.js']) {
      expect(brotliDecompressSync(readFileSync(path.join(outDir, `${name}.br`))).toString()).toBe(files[name]);
      expect(gunzipSync(readFileSync(path.join(outDir, `${name}.gz`))).toString()).toBe(files[name]);
    }
    expect(existsSync(path.join(outDir, 'assets/tiny-abc123.css.br'))).toBe(false);
    expect(existsSync(path.join(outDir, 'static/index/indexBG.webp.br'))).toBe(false);
    expect(compressedCopies(Buffer.from('a'))).toEqual({ br: null, gz: null });
  });

  it.each([
    ['/', 'br, gzip', 'br', 'no-cache'],
    ['/sw.js', 'gzip', 'gzip', 'no-cache'],
    ['/manifest.webmanifest', 'br', 'br', 'no-cache'],
    ['/assets/index-abc123.js', 'gzip, deflate, br', 'br', 'public, max-age=31536000, immutable'],
    ['/assets/index-abc123.js', 'identity', undefined, 'public, max-age=31536000, immutable'],
    // no compressed copy: the file itself
    ['/assets/tiny-abc123.css', 'br', undefined, 'public, max-age=31536000, immutable'],
  ])('the server answers %s asked with %s in %s', async (url, accept, encoding, cacheControl) => {
    const { app } = await precompressedBuild();
    const reply = await app.inject({ method: 'GET', url, headers: { 'accept-encoding': accept } });
    expect(reply.statusCode).toBe(200);
    expect(reply.headers['content-encoding']).toBe(encoding);
    expect(reply.headers['cache-control']).toBe(cacheControl);
    expect(reply.headers.vary).toMatch(/accept-encoding/i);
    const body = encoding === 'br' ? brotliDecompressSync(reply.rawPayload) : encoding === 'gzip' ? gunzipSync(reply.rawPayload) : reply.rawPayload;
    expect(body.toString()).toBe(files[url === '/' ? 'index.html' : url.slice(1)]);
    expect(reply.headers['content-type']).not.toMatch(/brotli|gzip|octet/);
  });
});

describe('the first page beside the entry', () => {
  // an entry that opens one of two pages; the first page shares a module with the entry and one
  // with the other page, and brings styles of its own and of a module it imports
  const app: Record<string, string> = {
    'index.html': '<!doctype html><html><head><title>t</title></head><body><script type="module" src="/main.ts"></script></body></html>',
    'main.ts': "import { shared } from './shared';\nconst open = location.hash ? import('./other') : import('./first');\nvoid open.then((page) => page.show(shared));\n",
    'shared.ts': "export const shared = 'shared';\n",
    'first.ts': "import './first.css';\nimport { card } from './card';\nimport { common } from './common';\nexport const show = (text: string) => console.log(text, card, common);\n",
    'card.ts': "import './card.css';\nexport const card = 'card';\n",
    'common.ts': "export const common = 'common';\n",
    'other.ts': "import { common } from './common';\nexport const show = (text: string) => console.log(text, common, 'other');\n",
    'first.css': '.first { color: red }',
    'card.css': '.card { color: blue }',
  };

  it('comes as one chunk and one style sheet, hinted in the page, and leaves the rest as it was', async () => {
    root = await mkdtemp(path.join(tmpdir(), 'sonvae-first-page-'));
    for (const [name, text] of Object.entries(app)) await writeFile(path.join(root, name), text);
    const outDir = path.join(root, 'dist');
    const first = { page: path.join(root, 'first.ts'), entry: path.join(root, 'main.ts'), name: 'home' };
    await build({
      configFile: false,
      root,
      logLevel: 'silent',
      plugins: [entryPagePreload(first.page)],
      build: { outDir, rolldownOptions: { output: { codeSplitting: { includeDependenciesRecursively: false, groups: [pageChunk(first)] } } } },
    });
    const html = readFileSync(path.join(outDir, 'index.html'), 'utf8');
    const hinted = (rel: string) => [...html.matchAll(new RegExp(`<link rel="${rel}"[^>]*href="/([^"]+)"`, 'g'))].map((m) => m[1]);
    const home = hinted('modulepreload');
    expect(home).toEqual([expect.stringMatching(/^assets\/home-[\w-]+\.js$/)]);
    const [style] = hinted('preload');
    expect(hinted('preload')).toEqual([expect.stringMatching(/^assets\/home-[\w-]+\.css$/)]);
    const code = readFileSync(path.join(outDir, home[0]), 'utf8');
    const holds = (text: string) => new RegExp(`[\`'"]${text}[\`'"]`).test(code);
    expect([holds('card'), holds('common')]).toEqual([true, true]);
    // what the entry loads anyway stays in the entry
    expect(holds('shared')).toBe(false);
    expect(readFileSync(path.join(outDir, style), 'utf8')).toMatch(/\.first[^]*\.card|\.card[^]*\.first/);
  });
});
