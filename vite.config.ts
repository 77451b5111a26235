/*
 * Sets up Vite's dev server and the build into dist, with one plugin list for page code and
 * another for worker bundles.
 */
import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { fileURLToPath } from 'node:url';
import { sqliteTrimPlugin } from './scripts/sqlite_trim.ts';
import { appShellWorkerPlugin } from './scripts/app_shell_plugin.ts';

/**
 * Worker bundles don't inherit the top-level plugins, so sqliteTrimPlugin sits under worker, in a
 * function that makes a fresh instance per call. Vitest reads its own config instead, so change
 * the '#' alias in both.
 */
export default defineConfig({
  plugins: [react(), appShellWorkerPlugin()],
  resolve: { alias: { '#': fileURLToPath(new URL('./src', import.meta.url)) } },
  // The SQLite and FFmpeg WebAssembly packages load their own workers and .wasm files.
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm', '@ffmpeg/ffmpeg', '@ffmpeg/util'] },
  worker: { format: 'es', plugins: () => [sqliteTrimPlugin()] },
  build: { outDir: 'dist', sourcemap: true, chunkSizeWarningLimit: 4096 },
});
