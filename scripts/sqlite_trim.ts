// The SQLite library's script is one file of separate API parts, each a function pushed onto the
// bootstrap's initializer list. The database worker uses the core, the object API and the
// SAH-pool file system only; this build step leaves the other parts out of the worker's script.
import MagicString from 'magic-string';
import type { Plugin } from 'vite';

const initializerHead = 'sqlite3ApiBootstrap.initializers.push(function(sqlite3) {';

/** The parts the worker does without, each named by a line found only inside its initializer. */
export const unusedSqliteParts: Readonly<Record<string, string>> = {
  'worker messaging API': 'sqlite3.initWorker1API = function()',
  'virtual table helpers': 'if (!sqlite3.wasm.exports.sqlite3_declare_vtab) return;',
  'key-value storage file system': 'if (sqlite3.config.disable?.vfs?.kvvfs) return;',
  'shared OPFS helpers': 'if (sqlite3.config.disable?.vfs?.opfs && sqlite3.config.disable.vfs["opfs-vfs"]) return;',
  'OPFS file system over a helper worker': 'if (!sqlite3.opfs || sqlite3.config.disable?.vfs?.opfs) return;',
  'OPFS file system with web locks': 'if (!sqlite3.opfs || sqlite3.config.disable?.vfs?.["opfs-wl"]) return;',
};

/**
 * The ranges of the library's `source` that hold the initializer of each marker of `parts`, in
 * source order. An initializer runs from its head line to the first later line, indented as the
 * head, that closes it. Throws when a marker is missing, found twice, or not inside exactly one
 * initializer, so an updated library fails the build instead of losing a part it needs.
 */
export function unusedSqliteRanges(
  source: string,
  parts: Readonly<Record<string, string>> = unusedSqliteParts,
): [number, number][] {
  const ranges: [number, number][] = [];
  for (const [name, marker] of Object.entries(parts)) {
    const at = source.indexOf(marker);
    if (at < 0) throw new Error(`SQLite trim: the ${name} part was not found`);
    if (source.indexOf(marker, at + marker.length) >= 0)
      throw new Error(`SQLite trim: the ${name} marker is not unique`);
    const headAt = source.lastIndexOf(initializerHead, at);
    if (headAt < 0) throw new Error(`SQLite trim: the ${name} part is not an initializer`);
    const lineStart = source.lastIndexOf('\n', headAt) + 1;
    const indent = source.slice(lineStart, headAt);
    if (indent.trim() !== '') throw new Error(`SQLite trim: the ${name} initializer does not start a line`);
    const closing = `\n${indent}});\n`;
    const closeAt = source.indexOf(closing, at);
    if (closeAt < 0) throw new Error(`SQLite trim: the end of the ${name} part was not found`);
    const nextHead = source.indexOf(`\n${indent}${initializerHead}`, headAt);
    if (nextHead >= 0 && nextHead < closeAt)
      throw new Error(`SQLite trim: the ${name} part does not end where it should`);
    ranges.push([lineStart, closeAt + closing.length]);
  }
  return ranges.sort((a, b) => a[0] - b[0]);
}

/** `source` without the initializers of `parts`, as an edit that also gives its source map. */
export function trimSqliteInitializers(
  source: string,
  parts: Readonly<Record<string, string>> = unusedSqliteParts,
): MagicString {
  const edited = new MagicString(source);
  for (const [start, end] of unusedSqliteRanges(source, parts)) edited.remove(start, end);
  return edited;
}

/** The build step: the worker's copy of the library without the unused parts. */
export function sqliteTrimPlugin(): Plugin {
  return {
    name: 'quorix-sqlite-trim',
    enforce: 'pre',
    transform(code, id) {
      if (!/@sqlite\.org[\\/]sqlite-wasm[\\/]dist[\\/]sqlite3-bundler-friendly[^\\/]*\.mjs$/.test(id.split('?')[0]))
        return null;
      const edited = trimSqliteInitializers(code);
      return { code: edited.toString(), map: edited.generateMap({ hires: 'boundary', source: id }) };
    },
  };
}
