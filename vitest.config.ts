import { defineConfig } from 'vitest/config';
import vue from '@vitejs/plugin-vue';
import { sourceLocation, rpxUnits } from './scripts/vitePlugins.ts';

export default defineConfig({
  test: {
    projects: [
      {
        plugins: [vue(), sourceLocation()],
        css: { postcss: { plugins: [rpxUnits()] } },
        test: {
          name: 'app',
          root: 'app',
          include: ['**/*.test.ts'],
          environment: 'happy-dom',
        },
      },
      {
        test: {
          name: 'server',
          root: '.',
          include: ['server/**/*.test.ts', 'scripts/**/*.test.ts'],
          environment: 'node',
          testTimeout: 30000,
        },
      },
    ],
  },
});
