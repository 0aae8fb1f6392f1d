import { join, relative, resolve as resolvePath, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { brotliCompressSync, constants as zlibConstants, gzipSync } from 'node:zlib';
import type { Plugin } from 'vite';
import type { Plugin as PostcssPlugin } from 'postcss';

// a path, not a URL's pathname: a folder named with a space or Chinese characters stays itself
const appRoot = fileURLToPath(new URL('../app/', import.meta.url));

/**
 * Replaces the identifier `__LOC__` with the text "at <module path>:<line>", so that log lines
 * name the place of the call without hand-kept line numbers.
 */
export function sourceLocation(): Plugin {
  return {
    name: 'sonvae-source-location',
    enforce: 'pre',
    transform(code, id) {
      if (id.includes('?') || !/\.(ts|vue)$/.test(id) || !code.includes('__LOC__')) return null;
      const module = relative(appRoot, id).split(sep).join('/').replace(/\.(ts|vue)$/, '');
      const lines = code.split('\n').map((line, index) =>
        line.replace(/\b__LOC__\b/g, JSON.stringify(`at ${module}:${index + 1}`)),
      );
      return { code: lines.join('\n'), map: null };
    },
  };
}

/** Turns `24rpx` into a length of the app frame: 750 rpx are the frame's width. */
export function rpxUnits(): PostcssPlugin {
  return {
    postcssPlugin: 'sonvae-rpx',
    Declaration(decl) {
      if (decl.value.includes('rpx')) decl.value = toFrameLength(decl.value);
    },
  };
}

export function toFrameLength(value: string): string {
  return value.replace(/(-?\d*\.?\d+)rpx\b/g, (_, n: string) => `calc(${n} * var(--rpx))`);
}

/**
 * Serves `app/static` at "/static" in development (Vite does so from the root) and copies it into
 * the build, since pages name these pictures by runtime strings the bundler cannot see.
 */
export function staticArtwork(): Plugin {
  const dir = fileURLToPath(new URL('../app/static/', import.meta.url));
  return {
    name: 'sonvae-static-artwork',
    apply: 'build',
    async generateBundle() {
      const { readdir, readFile } = await import('node:fs/promises');
      const entries = await readdir(dir, { recursive: true, withFileTypes: true });
      for (const entry of entries) {
        if (!entry.isFile() || entry.name.endsWith('.svg')) continue;
        const full = `${entry.parentPath}/${entry.name}`;
        this.emitFile({ type: 'asset', fileName: `static/${relative(dir, full).split(sep).join('/')}`, source: await readFile(full) });
      }
    },
  };
}

/** Text files worth sending compressed; pictures, fonts and video are compressed already. */
const compressible = /\.(?:js|mjs|css|html|svg|webmanifest|json|txt)$/;

/** The brotli and gzip copies of one text file, each only when it comes out smaller. */
export function compressedCopies(source: Buffer): { br: Buffer | null; gz: Buffer | null } {
  const br = brotliCompressSync(source, {
    params: {
      [zlibConstants.BROTLI_PARAM_MODE]: zlibConstants.BROTLI_MODE_TEXT,
      [zlibConstants.BROTLI_PARAM_QUALITY]: zlibConstants.BROTLI_MAX_QUALITY,
      [zlibConstants.BROTLI_PARAM_SIZE_HINT]: source.length,
    },
  });
  const gz = gzipSync(source, { level: zlibConstants.Z_BEST_COMPRESSION });
  return { br: br.length < source.length ? br : null, gz: gz.length < source.length ? gz : null };
}

/**
 * Writes `<file>.br` and `<file>.gz` beside every text file of the build, once, at the highest
 * settings, so that the server sends them as they are instead of compressing on every request.
 * It runs after everything else has written its files (the service worker is generated when the
 * bundle closes), and the worker never sees the copies: its precache list was made by then, and
 * names files by their own extensions.
 */
export function precompressed(): Plugin {
  let outDir = '';
  return {
    name: 'sonvae-precompressed',
    apply: 'build',
    configResolved(config) {
      outDir = resolvePath(config.root, config.build.outDir);
    },
    closeBundle: {
      order: 'post',
      sequential: true,
      async handler(error?: Error) {
        if (error) return;
        const { readdir, readFile, writeFile } = await import('node:fs/promises');
        const entries = await readdir(outDir, { recursive: true, withFileTypes: true });
        for (const entry of entries) {
          if (!entry.isFile() || !compressible.test(entry.name)) continue;
          const file = join(entry.parentPath, entry.name);
          const { br, gz } = compressedCopies(await readFile(file));
          if (br) await writeFile(`${file}.br`, br);
          if (gz) await writeFile(`${file}.gz`, gz);
        }
      },
    },
  };
}
