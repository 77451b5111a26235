import { defineConfig, devices } from '@playwright/test';
import { chromiumPath } from './scripts/chromium_path';

// Each run picks its own port unless told one, so runs side by side do not collide; workers inherit it.
if (!process.env.E2E_PORT) process.env.E2E_PORT = String(20000 + (process.pid % 20000));
const port = Number(process.env.E2E_PORT);

export default defineConfig({
  testDir: 'e2e',
  testMatch: '**/*.e2e.ts',
  timeout: 60_000,
  fullyParallel: false,
  workers: Number(process.env.E2E_WORKERS ?? 4),
  retries: 0,
  reporter: process.env.E2E_JSON ? [['list'], ['json', { outputFile: process.env.E2E_JSON }]] : [['list']],
  use: {
    baseURL: `http://127.0.0.1:${port}`,
    ...devices['Pixel 7'],
    viewport: { width: 412, height: 915 },
    hasTouch: true,
    isMobile: false,
    browserName: 'chromium',
    launchOptions: {
      executablePath: chromiumPath(),
      args: [
        '--disable-gpu',
        '--disable-quic',
        '--no-first-run',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
        '--use-fake-device-for-media-stream',
        '--use-fake-ui-for-media-stream',
        '--allow-loopback-in-peer-connection',
      ],
    },
    trace: 'off',
    // Every fresh context would install the app-shell worker and download the whole build at once,
    // which slows the journeys beside it; the offline journey allows the worker for itself.
    serviceWorkers: 'block',
  },
  webServer: {
    command: `node --import tsx devserver/main.ts`,
    env: {
      PORT: String(port),
      QUORIX_DEV_DB: ':memory:',
      QUORIX_STATIC_DIR: 'dist',
      QUORIX_DEV_CONTROLS: '1',
      QUORIX_DEV_CODES_IN_REPLIES: '1',
      QUORIX_CALL_RING_MS: '10000',
    },
    url: `http://127.0.0.1:${port}/`,
    reuseExistingServer: false,
    timeout: 60_000,
  },
});
