import vue from '@vitejs/plugin-vue';
import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vitest/config';

const client = fileURLToPath(new URL('./client/src', import.meta.url));

export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: 'server',
          root: '.',
          include: ['server/**/*.test.ts', 'contract/**/*.test.ts'],
          environment: 'node',
          testTimeout: 20_000,
          // Each file starts a real server before its tests; on a busy machine that takes a while.
          hookTimeout: 30_000,
        },
      },
      {
        plugins: [vue()],
        resolve: { alias: { '@': client } },
        test: {
          name: 'client',
          root: '.',
          include: ['client/**/*.test.ts'],
          environment: 'jsdom',
          setupFiles: ['client/test/setup.ts'],
          testTimeout: 20_000,
          // Each file starts a real server before its tests; on a busy machine that takes a while.
          hookTimeout: 30_000,
        },
      },
    ],
  },
});
