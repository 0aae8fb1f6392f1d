import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';
import { rpxUnits, sourceLocation, staticArtwork } from './scripts/vitePlugins.ts';

const backend = `http://127.0.0.1:${process.env.API_PORT ?? '8081'}`;

export default defineConfig({
  root: 'app',
  publicDir: false,
  plugins: [vue(), sourceLocation(), staticArtwork()],
  css: { postcss: { plugins: [rpxUnits()] } },
  build: { outDir: '../dist', emptyOutDir: true, target: 'es2020' },
  server: {
    host: true,
    port: Number(process.env.PORT ?? 5173),
    proxy: { '/sucai': backend, '/media': backend },
  },
});
