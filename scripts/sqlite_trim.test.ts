/*
 * Checks that trimming cuts whole initializers out of the SQLite script and throws when a marker
 * does not point at exactly one of them. The first cases use a small hand-written fixture, where
 * the exact output can be compared. The last one runs the default markers over the installed
 * package, so an update that moves or renames a part shows up here.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { createRequire } from 'node:module';
import { describe, expect, it } from 'vitest';
import { transformWithOxc } from 'vite';
import { trimSqliteInitializers, unusedSqliteParts } from './sqlite_trim';

const head = 'sqlite3ApiBootstrap.initializers.push(function(sqlite3) {';

// Three parts as the library writes them; the middle one holds a nested push and a closing
// line indented deeper than its own.
const fixture = [
  'function bootstrap() {',
  `\t\t${head}`,
  '\t\t\tsqlite3.core = 1;',
  '\t\t});',
  `\t\t${head}`,
  '\t\t\tif (sqlite3.unused) return;',
  '\t\t\tsqlite3ApiBootstrap.initializersAsync.push(async (sqlite3) => {',
  '\t\t\t\tawait 0;',
  '\t\t\t});',
  '\t\t});',
  `\t\t${head}`,
  '\t\t\tsqlite3.pool = 2;',
  '\t\t});',
  '}',
  '',
].join('\n');

describe('leaving SQLite parts out of the worker', () => {
  it('removes exactly the initializer that holds the marker, nested pushes and all', () => {
    // The closing line is matched with its newline and two tabs, so the nested push's three-tab
    // closing does not end the range early. The cut runs from the head's line start through the
    // closing newline and leaves no blank line.
    const trimmed = trimSqliteInitializers(fixture, { unused: 'if (sqlite3.unused) return;' }).toString();
    expect(trimmed).toBe(
      [
        'function bootstrap() {',
        `\t\t${head}`,
        '\t\t\tsqlite3.core = 1;',
        '\t\t});',
        `\t\t${head}`,
        '\t\t\tsqlite3.pool = 2;',
        '\t\t});',
        '}',
        '',
      ].join('\n'),
    );
  });

  // The head occurs three times in the fixture, so it fails as a marker for not being unique. The
  // bootstrap line sits at index 0 with no head before it.
  it.each([
    ['a marker that is not there', { gone: 'sqlite3.gone = 1;' }, /gone part was not found/],
    ['a marker found twice', { twice: `${head}` }, /not unique/],
    ['a marker outside any initializer', { outside: 'function bootstrap() {' }, /not an initializer/],
  ])('refuses %s', (_case, parts, message) => {
    expect(() => trimSqliteInitializers(fixture, parts)).toThrow(message);
  });

  it('refuses a part whose closing line lies past the next initializer', () => {
    // Drops the middle part's own closing line. The search then reaches the third part's closing,
    // past the third head, and cutting that far would take the pool part along.
    const unclosed = fixture.replace('\t\t\t});\n\t\t});\n', '\t\t\t});\n');
    expect(() => trimSqliteInitializers(unclosed, { unused: 'if (sqlite3.unused) return;' })).toThrow(
      /does not end where it should/,
    );
  });

  it('leaves the installed library valid, with the parts the worker uses and without the others', async () => {
    const dist = join(dirname(createRequire(import.meta.url).resolve('@sqlite.org/sqlite-wasm')), '.');
    const file = readdirSync(dist).find((name) => /^sqlite3-bundler-friendly.*\.mjs$/.test(name));
    expect(file).toBeDefined();
    const source = readFileSync(join(dist, file!), 'utf8');
    const trimmed = trimSqliteInitializers(source).toString();
    // The transform has to parse the script, so a cut that unbalanced its brackets would reject
    // here.
    await expect(transformWithOxc(trimmed, 'sqlite3.mjs')).resolves.toBeDefined();
    for (const marker of Object.values(unusedSqliteParts)) expect(trimmed).not.toContain(marker);
    for (const kept of ['sqlite3.installOpfsSAHPoolVfs', 'sqlite3.oo1 = {', 'sqlite3.vfs = vfs'])
      expect(trimmed).toContain(kept);
    // At least 15 percent has to go: a source of 1,000,000 characters must end below 850,000.
    expect(trimmed.length).toBeLessThan(source.length * 0.85);
  });
});
