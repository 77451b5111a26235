// The app's layer order as a lint rule: an import is resolved (relative or `#/`) to the folder of
// src/ it lands in, and refused when that folder sits above the importer's.
import path from 'node:path';

const root = path.resolve(import.meta.dirname, '../..');
const src = path.join(root, 'src');

/**
 * What each layer of src/ may import besides itself; absent layers (the app's root files) take anything.
 * utils/ and foundation/ are the generic routines and mechanisms under the app, so the platform layer
 * and the host may use them; neither reaches any other app file.
 */
export const allowedImports = {
  utils: [],
  platform: ['utils', 'foundation'],
  host: ['utils', 'foundation', 'platform'],
  config: ['utils'],
  localization: ['utils', 'config'],
  models: ['utils'],
  foundation: ['utils', 'platform', 'config', 'localization', 'models'],
  service_worker: ['utils', 'platform', 'config', 'models'],
  services: ['utils', 'platform', 'config', 'localization', 'models', 'foundation'],
  providers: ['utils', 'platform', 'config', 'localization', 'models', 'foundation', 'services'],
  widgets: ['utils', 'platform', 'config', 'localization', 'models', 'foundation', 'services', 'providers'],
  screens: ['utils', 'platform', 'config', 'localization', 'models', 'foundation', 'services', 'providers', 'widgets'],
  test_support: null,
};

/** The layer a file of src/ belongs to: its first folder, or '' for the app's root files. */
export function layerOf(file) {
  const relative = path.relative(src, file);
  if (relative.startsWith('..') || path.isAbsolute(relative)) return null;
  const parts = relative.split(path.sep);
  return parts.length > 1 ? parts[0] : '';
}

/** The file an import names, or null for a package. */
export function resolveSpecifier(importer, specifier) {
  if (specifier.startsWith('#/')) return path.join(src, specifier.slice(2));
  if (specifier.startsWith('.')) return path.resolve(path.dirname(importer), specifier);
  return null;
}

/** Why `importer` may not import `specifier`, or null when it may. */
export function layerViolation(importer, specifier) {
  const from = layerOf(importer);
  if (from === null || from === '' || /\.test\.tsx?$/.test(importer)) return null;
  const allowed = allowedImports[from];
  if (allowed === undefined || allowed === null) return null;
  const target = resolveSpecifier(importer, specifier);
  if (target === null) return null;
  const to = layerOf(target);
  if (to === null || to === from || allowed.includes(to)) return null;
  return `${from}/ may not import ${to === '' ? "the app's root files" : `${to}/`} (${specifier})`;
}

export const layersRule = {
  meta: { type: 'problem', schema: [], docs: { description: "imports follow the app's layer order" } },
  create(context) {
    const check = (node) => {
      const source = node.source;
      if (!source || source.type !== 'Literal' || typeof source.value !== 'string') return;
      const reason = layerViolation(context.filename, source.value);
      if (reason) context.report({ node: source, message: reason });
    };
    return {
      ImportDeclaration: check,
      ExportNamedDeclaration: check,
      ExportAllDeclaration: check,
      ImportExpression: check,
    };
  },
};
