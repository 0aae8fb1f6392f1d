import { join, relative, resolve as resolvePath, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { brotliCompressSync, constants as zlibConstants, gzipSync } from 'node:zlib';
import type { HtmlTagDescriptor, Plugin } from 'vite';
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


/** Everything reachable from `from` through `next`, `from` first, never entering what `skip` holds. */
function reachable(from: string, next: (item: string) => Iterable<string>, skip: ReadonlySet<string> = new Set()): Set<string> {
  const seen = new Set<string>();
  const stack = [from];
  while (stack.length) {
    const item = stack.shift() as string;
    if (seen.has(item) || skip.has(item)) continue;
    seen.add(item);
    stack.push(...next(item));
  }
  return seen;
}

/**
 * What the page opened first needs, hinted in the page itself: its code (modulepreload) and its
 * styles (preload), fetched while the entry script still downloads and runs, instead of after the
 * entry has asked for the page. The entry's own imports are hinted by the build already. `page`
 * is the page's module under app/.
 */
export function entryPagePreload(page: string): Plugin {
  const pageId = resolvePath(appRoot, page);
  let base = '/';
  return {
    name: 'sonvae-entry-page-preload',
    apply: 'build',
    configResolved(config) {
      base = config.base;
    },
    transformIndexHtml: {
      order: 'post',
      handler(_html, { bundle, chunk: entry }) {
        if (!bundle || !entry) return;
        const chunks = new Map(Object.values(bundle).flatMap((out) => (out.type === 'chunk' ? [[out.fileName, out] as const] : [])));
        const pageChunk = [...chunks.values()].find((chunk) => chunk.moduleIds.includes(pageId));
        if (!pageChunk) throw new Error(`entry page preload: no chunk for ${page}`);
        const imports = (name: string) => chunks.get(name)?.imports ?? [];
        const css = (names: Iterable<string>) => new Set([...names].flatMap((name) => [...(chunks.get(name)?.viteMetadata?.importedCss ?? [])]));
        const loaded = reachable(entry.fileName, imports);
        const needed = reachable(pageChunk.fileName, imports, loaded);
        const loadedCss = css(loaded);
        const styles = [...css(needed)].filter((file) => !loadedCss.has(file));
        const link = (attrs: HtmlTagDescriptor['attrs']): HtmlTagDescriptor => ({ tag: 'link', attrs, injectTo: 'head' });
        return [
          ...styles.map((file) => link({ rel: 'preload', as: 'style', crossorigin: true, href: base + file })),
          ...[...needed].map((file) => link({ rel: 'modulepreload', crossorigin: true, href: base + file })),
        ];
      },
    },
  };
}

interface ModuleGraph {
  getModuleInfo(id: string): { importedIds: readonly string[] } | null;
}

/**
 * The modules that `page` loads and the app's `entry` does not, as one chunk named `name`: one
 * request (and one style sheet) for the first page instead of one per component it uses. Paths
 * are under app/.
 */
export function pageChunk({ page, entry, name }: { page: string; entry: string; name: string }) {
  const pageId = resolvePath(appRoot, page);
  const entryId = resolvePath(appRoot, entry);
  const membersOf = new WeakMap<ModuleGraph, Set<string>>();
  return {
    debugName: name,
    name(id: string, graph: ModuleGraph): string | null {
      let members = membersOf.get(graph);
      if (!members) {
        const imports = (module: string) => graph.getModuleInfo(module)?.importedIds ?? [];
        members = reachable(pageId, imports, reachable(entryId, imports));
        membersOf.set(graph, members);
      }
      return members.has(id) ? name : null;
    },
  };
}
