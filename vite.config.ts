import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';
import { VitePWA, type ManifestOptions } from 'vite-plugin-pwa';
import { appShellNavigations } from './app/platform/web/serviceWorker.ts';
import { entryPagePreload, pageChunk, precompressed, rpxUnits, sourceLocation, staticArtwork } from './scripts/vitePlugins.ts';

// the page the app opens on: its code comes as one chunk, fetched beside the entry script
const firstPage = { page: 'pages/index/index.vue', entry: 'main.ts', name: 'home' };

const backend = `http://127.0.0.1:${process.env.API_PORT ?? '8081'}`;

// The installed app: black like the start screen and the home page behind it.
const manifest: Partial<ManifestOptions> = {
  id: '/',
  name: 'Sonvae',
  short_name: 'Sonvae',
  description: '用自己的声音给短视频配音：挑选模板视频，跟着画面录下配音，合成后保存到相册，还有发圈素材可以直接分享。',
  lang: 'zh-CN',
  start_url: '/',
  scope: '/',
  display: 'standalone',
  orientation: 'portrait',
  theme_color: '#000000',
  background_color: '#000000',
  icons: [
    { src: '/static/icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
    { src: '/static/logo.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
    { src: '/static/icons/maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
  ],
};

/**
 * A generated worker (generateSW): all it does is keep the build and answer with it, which
 * Workbox's precache and navigation route do from configuration, so there is no worker code of
 * ours to keep. It has no runtime caching: the API and members' media always go to the network.
 *
 * Updates: a new worker installs beside the old one and waits (no skipWaiting) until no page of
 * the old version is open, so an open page keeps getting the files of its own build (chunks,
 * pictures) from the old precache and is never handed a new one it does not know; the next start
 * after the app was closed runs the new version whole. clientsClaim only matters for the first
 * install: the page that installed it is taken over at once and already works offline.
 */
const serviceWorker = VitePWA({
  strategies: 'generateSW',
  registerType: 'prompt',
  // registered from main.ts: an inline script would break the page's script policy
  injectRegister: false,
  manifest,
  includeManifestIcons: false,
  workbox: {
    // the app's code, styles and fonts, and every picture under /static (pages name them by
    // text); the manifest is added by the plugin. Named by extension, so the .br/.gz copies of
    // the build are never kept twice: the worker fetches each file itself, compressed or not.
    globPatterns: ['**/*.{html,js,css,woff2,png,webp,svg}'],
    navigateFallback: 'index.html',
    navigateFallbackAllowlist: appShellNavigations,
    runtimeCaching: [],
    skipWaiting: false,
    clientsClaim: true,
    cleanupOutdatedCaches: true,
  },
});

export default defineConfig({
  root: 'app',
  publicDir: false,
  plugins: [vue(), sourceLocation(), staticArtwork(), entryPagePreload(firstPage.page), serviceWorker, precompressed()],
  css: { postcss: { plugins: [rpxUnits()] } },
  build: { outDir: '../dist', emptyOutDir: true, target: 'es2020', rolldownOptions: { output: { codeSplitting: { includeDependenciesRecursively: false, groups: [pageChunk(firstPage)] } } } },
  server: {
    host: true,
    port: Number(process.env.PORT ?? 5173),
    proxy: { '/sucai': backend, '/media': backend },
  },
});
