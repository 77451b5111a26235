import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import { startDevServer } from '../devserver/server';
import { test } from './helpers';

export interface FixturePage {
  /** The server's address; the page is `${url}/index.html`. */
  url: string;
  /** A folder of the build that the journey may write into; removed with `close`. */
  outDir: string;
  close(): Promise<void>;
}

/** Builds a small page of `e2e/fixtures/<name>/` with the app's build settings and serves it with the development server. */
export async function serveFixturePage(name: string): Promise<FixturePage> {
  const root = fileURLToPath(new URL(`./fixtures/${name}/`, import.meta.url));
  const outDir = await mkdtemp(join(tmpdir(), `quorix-${name}-`));
  await build({
    root,
    configFile: fileURLToPath(new URL('../vite.config.ts', import.meta.url)),
    logLevel: 'warn',
    build: { outDir, emptyOutDir: true, sourcemap: false },
  });
  const server = await startDevServer({ port: 0, host: '127.0.0.1', dbPath: ':memory:', staticDir: outDir });
  return {
    url: server.url,
    outDir,
    async close() {
      await server.close();
      await rm(outDir, { recursive: true, force: true });
    },
  };
}

/** The fixture page for the journeys of a file: built and served before them, closed after them. */
export function useFixturePage(name: string): FixturePage {
  const served = {} as FixturePage;
  test.beforeAll(async () => {
    test.setTimeout(120_000);
    Object.assign(served, await serveFixturePage(name));
  });
  test.afterAll(async () => {
    await served.close?.();
  });
  return served;
}
