import { defineConfig } from 'vitest/config';
import { fileURLToPath } from 'node:url';

// Component tests render whole screens; on a loaded machine 5 s is too tight for them.
const timeouts = { testTimeout: 30_000, hookTimeout: 30_000 };
const alias = { '#': fileURLToPath(new URL('./src', import.meta.url)) };

// Services and the devserver run under node; views (.tsx tests) under jsdom.
export default defineConfig({
  resolve: { alias },
  test: {
    projects: [
      {
        resolve: { alias },
        test: {
          name: 'node',
          ...timeouts,
          environment: 'node',
          // Its scheme modules import siblings without the .js ending, which only Vite resolves.
          server: { deps: { inline: ['@material/material-color-utilities'] } },
          include: ['src/**/*.test.ts', 'devserver/**/*.test.ts', 'scripts/**/*.test.ts'],
          setupFiles: ['./src/test_setup.ts'],
          // Test servers answer code requests with the code, as the journeys' server does.
          env: { QUORIX_DEV_CODES_IN_REPLIES: '1' },
        },
      },
      {
        resolve: { alias },
        test: {
          name: 'jsdom',
          ...timeouts,
          environment: 'jsdom',
          server: { deps: { inline: ['@material/material-color-utilities'] } },
          include: ['src/**/*.test.tsx'],
          setupFiles: ['./src/test_setup.ts', './src/test_setup_dom.ts'],
        },
      },
    ],
  },
});
