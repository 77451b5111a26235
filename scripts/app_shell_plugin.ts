import { createHash } from 'node:crypto';
import { readdir, readFile, stat } from 'node:fs/promises';
import { join, relative, resolve, sep } from 'node:path';
import { build } from 'esbuild';
import type { Plugin, ResolvedConfig } from 'vite';

// Files this large are kept once first fetched rather than at install (the FFmpeg core).
const largestPrecached = 8 * 1024 * 1024;
const workerEntry = resolve(import.meta.dirname, '../src/service_worker/app_shell_worker.ts');
export const workerFileName = 'sw.js';

async function filesUnder(dir: string): Promise<string[]> {
  const entries = await readdir(dir, { withFileTypes: true });
  const nested = await Promise.all(
    entries.map((entry) =>
      entry.isDirectory() ? filesUnder(join(dir, entry.name)) : Promise.resolve([join(dir, entry.name)]),
    ),
  );
  return nested.flat();
}

/** The build's manifest for the worker: the built files to keep at install, and a version that changes with any file. */
export async function shellManifest(outDir: string): Promise<{ version: string; files: string[] }> {
  const all = (await filesUnder(outDir)).filter((file) => relative(outDir, file) !== workerFileName).sort();
  const hash = createHash('sha256');
  const files: string[] = [];
  for (const file of all) {
    const path = `/${relative(outDir, file).split(sep).join('/')}`;
    const data = await readFile(file);
    hash.update(path).update('\0').update(createHash('sha256').update(data).digest());
    if (!path.endsWith('.map') && (await stat(file)).size <= largestPrecached) files.push(path);
  }
  return { version: hash.digest('hex').slice(0, 16), files };
}

/** Writes the app-shell service worker of the build, `/sw.js`, once every other file is written. */
export function appShellWorkerPlugin(): Plugin {
  let config: ResolvedConfig;
  return {
    name: 'quorix-app-shell-worker',
    apply: 'build',
    configResolved(resolved) {
      config = resolved;
    },
    async closeBundle() {
      const outDir = resolve(config.root, config.build.outDir);
      const manifest = await shellManifest(outDir);
      await build({
        entryPoints: [workerEntry],
        outfile: join(outDir, workerFileName),
        bundle: true,
        format: 'iife',
        target: 'es2022',
        minify: true,
        define: { __QUORIX_SHELL__: JSON.stringify(manifest) },
        logLevel: 'warning',
      });
    },
  };
}
