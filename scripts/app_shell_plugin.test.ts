/*
 * Checks shellManifest against small real build folders in the temp directory: which files it
 * lists, and when its version changes.
 */
import { mkdtempSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { shellManifest } from './app_shell_plugin';

/**
 * Holds the latest folder only, so a test that builds again must first remove the earlier one
 * itself; afterEach clears the last.
 */
let dir: string;
afterEach(() => rmSync(dir, { recursive: true, force: true }));

function build(files: Record<string, string>): string {
  dir = mkdtempSync(join(tmpdir(), 'quorix-shell-'));
  for (const [path, text] of Object.entries(files)) {
    // The '..' drops the file name: assets/a.js gives assets, and index.html gives the root, which
    // recursive accepts as already there.
    mkdirSync(join(dir, path, '..'), { recursive: true });
    writeFileSync(join(dir, path), text);
  }
  return dir;
}

describe('shellManifest', () => {
  it('lists the built files from the root and leaves out the worker and source maps', async () => {
    const manifest = await shellManifest(
      build({ 'index.html': '<html>', 'assets/a.js': 'a', 'assets/a.js.map': '{}', 'sw.js': 'old worker' }),
    );
    expect(manifest.files).toEqual(['/assets/a.js', '/index.html']);
  });

  it('gives a build whose files differ another version, and the same files the same one', async () => {
    const first = (await shellManifest(build({ 'index.html': '<html>', 'assets/a.js': 'a' }))).version;
    rmSync(dir, { recursive: true, force: true });
    // The added sw.js must leave the version alone, since the worker is written into the folder it
    // describes.
    const same = (await shellManifest(build({ 'index.html': '<html>', 'assets/a.js': 'a', 'sw.js': 'any' }))).version;
    rmSync(dir, { recursive: true, force: true });
    const changed = (await shellManifest(build({ 'index.html': '<html>', 'assets/a.js': 'b' }))).version;
    expect(same).toBe(first);
    expect(changed).not.toBe(first);
  });
});
