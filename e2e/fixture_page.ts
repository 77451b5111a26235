import { access, cp, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import { startDevServer } from '../devserver/server';

export interface FixturePage {
  /** The server's address; the page is `${url}/index.html`. */
  url: string;
  /** A folder of the build that the journey may write into; removed with `close`. */
  outDir: string;
  close(): Promise<void>;
}

/** Builds a small page of `e2e/fixtures/<name>/` with the app's build settings and serves it with the development server. */
export async function serveFixturePage(name: string): Promise<FixturePage> {
  const outDir = await mkdtemp(join(tmpdir(), `quorix-${name}-`));
  await buildFixture(name, outDir, '/');
  return serveBuild(outDir);
}

/** Builds the page of `e2e/fixtures/<name>/` into `outDir`, its files addressed under `base`. */
async function buildFixture(name: string, outDir: string, base: string): Promise<void> {
  await build({
    root: fileURLToPath(new URL(`./fixtures/${name}/`, import.meta.url)),
    base,
    configFile: fileURLToPath(new URL('../vite.config.ts', import.meta.url)),
    logLevel: 'warn',
    build: { outDir, emptyOutDir: true, sourcemap: false },
  });
}

/**
 * Serves the app's build (`dist/`, made before the journeys) with a small page of
 * `e2e/fixtures/<name>/` beside it at `/<name>/index.html`, on one development server, so the
 * page shares the app's origin and storage and talks to the same backend.
 */
export async function serveFixtureBesideApp(name: string): Promise<FixturePage> {
  const appDir = fileURLToPath(new URL('../dist/', import.meta.url));
  try {
    await access(join(appDir, 'index.html'));
  } catch {
    throw new Error('The app has not been built: run `npx vite build` before the journeys');
  }
  const outDir = await mkdtemp(join(tmpdir(), `quorix-${name}-`));
  await cp(appDir, outDir, { recursive: true });
  await buildFixture(name, join(outDir, name), `/${name}/`);
  return serveBuild(outDir);
}

/** A development server on a fresh database serving the built folder, which goes with it. */
async function serveBuild(outDir: string): Promise<FixturePage> {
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
