/*
 * Lints the TypeScript and .mjs files with type information, so rules such as no-floating-promises
 * can ask the compiler what a call returns. A file gets the settings of each block whose patterns
 * match it: the general rules, then, for code under src, the React hook rules and the ban on
 * direct window and document listeners. The import plugin is registered as import, which gives its
 * rules their prefix, while its settings keep the import-x keys.
 */
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import importPlugin from 'eslint-plugin-import-x';
import { createTypeScriptImportResolver } from 'eslint-import-resolver-typescript';
import { layersRule } from './scripts/lint/layer_rule.mjs';

/**
 * Builds a selector for calls written on the named global: with 'window' it matches
 * window.addEventListener(...) and window.removeEventListener(...), but not a bare
 * addEventListener(...) or a call through an alias, whose object has another name.
 */
const listenerCall = (target) =>
  `CallExpression[callee.object.name='${target}'][callee.property.name=/^(add|remove)EventListener$/]`;

/**
 * A block holding nothing but ignores takes those paths out of the whole run, while ignores beside
 * files narrows that one block. So src/platform may listen on window but still answers to the hook
 * rules.
 */
export default tseslint.config(
  {
    ignores: ['dist/', 'node_modules/', 'test-results/', 'playwright-report/', '.test-output/', '.devdata/', 'public/'],
  },
  {
    files: ['**/*.{ts,tsx,mjs}'],
    extends: [js.configs.recommended, ...tseslint.configs.recommended],
    languageOptions: {
      parserOptions: { projectService: { allowDefaultProject: ['*.mjs', 'scripts/*.mjs', 'scripts/lint/*.mjs'] } },
    },
    plugins: { 'react-hooks': reactHooks, import: importPlugin, local: { rules: { layers: layersRule } } },
    settings: {
      ...importPlugin.flatConfigs.typescript.settings,
      'import-x/resolver': undefined,
      'import-x/resolver-next': [createTypeScriptImportResolver({ project: './tsconfig.json' })],
    },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': ['error', { checksVoidReturn: { attributes: false } }],
      '@typescript-eslint/switch-exhaustiveness-check': [
        'error',
        { considerDefaultExhaustiveForUnions: true, requireDefaultForNonUnion: false },
      ],
      '@typescript-eslint/no-unnecessary-type-assertion': 'error',
      // A dropped key in `{ key: _omitted, ...rest }` and a parameter that only types a callback are meant.
      '@typescript-eslint/no-unused-vars': ['error', { ignoreRestSiblings: true, argsIgnorePattern: '^_' }],
      // An interface that only extends is how a package's declarations are merged into.
      '@typescript-eslint/no-empty-object-type': ['error', { allowInterfaces: 'with-single-extends' }],
      '@typescript-eslint/consistent-type-imports': ['error', { fixStyle: 'inline-type-imports' }],
      'import/no-cycle': ['error', { ignoreExternal: true }],
      'import/first': 'error',
      'import/no-duplicates': ['error', { 'prefer-inline': true }],
      'local/layers': 'error',
    },
  },
  {
    files: ['src/**/*.{ts,tsx}'],
    ignores: ['src/**/*.test.{ts,tsx}', 'src/test_support/**'],
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'error',
    },
  },
  {
    files: ['src/**/*.{ts,tsx}'],
    ignores: ['src/platform/**', 'src/**/*.test.{ts,tsx}', 'src/test_support/**', 'src/test_setup*.ts'],
    rules: {
      'no-restricted-syntax': [
        'error',
        { selector: listenerCall('window'), message: 'Only src/platform/ listens on window.' },
        { selector: listenerCall('document'), message: 'Only src/platform/ listens on document.' },
      ],
    },
  },
);
