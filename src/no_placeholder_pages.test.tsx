/*
 * Checks in two ways that no page is the `PendingPage` placeholder: it calls the page functions
 * and searches the element trees they return, then scans the source text for uses of the
 * component. The functions come from the route and app-link tables and from the `*_pages.tsx`
 * modules beside this test. Elements are inspected without being rendered, so a placeholder drawn
 * inside a component's own body shows up in the text scan, not in the tree search.
 */
import { isValidElement, type ReactNode } from 'react';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';
import { describe, expect, it } from 'vitest';
import { appRouteTable, callScreenPage, deepLinkPages, homePage } from '#/app_pages';
import { PendingPage } from '#/widgets/pending_page';

// Every route, app link and pushed page opens its real screen: none is the placeholder page.

/** Any argument a page function takes: each field reads as a plain text. */
const anyArgument: unknown = new Proxy({}, { get: (_target, key) => (key === Symbol.toPrimitive ? () => 'x' : 'x') });

/** Whether the element tree a page function returns holds the placeholder page. */
function holdsPlaceholder(node: ReactNode): boolean {
  if (Array.isArray(node)) return node.some(holdsPlaceholder);
  // Strings, numbers, null and undefined end the recursion here, so an element without children
  // needs no check of its own.
  if (!isValidElement(node)) return false;
  if (node.type === PendingPage) return true;
  return holdsPlaceholder((node.props as { children?: ReactNode }).children);
}

/**
 * Eager loading yields the modules themselves instead of loader functions; `everyPage` needs that
 * because it runs synchronously while the tests are collected.
 */
const pageModules = import.meta.glob<Record<string, unknown>>('./*_pages.tsx', { eager: true });

/** Each page of the app's page tables and page modules, by a name saying where it is. */
function everyPage(): [string, () => ReactNode][] {
  const pages: [string, () => ReactNode][] = [
    ['homePage', homePage],
    ['callScreenPage', callScreenPage],
    ...Object.entries(appRouteTable).map(([route, page]): [string, () => ReactNode] => [
      `route ${route}`,
      () => page(anyArgument),
    ]),
    ...Object.entries(deepLinkPages).map(([link, page]): [string, () => ReactNode] => [
      `app link ${link}`,
      () => (page as (arg: unknown) => ReactNode)(anyArgument),
    ]),
  ];
  for (const [file, module] of Object.entries(pageModules)) {
    for (const [name, value] of Object.entries(module)) {
      // Tables and helpers exported beside the pages are skipped by type or name. The file prefix
      // tells `homePage` from its fixed entry above.
      if (typeof value === 'function' && /Page$/.test(name))
        pages.push([`${file} ${name}`, () => (value as (arg: unknown) => ReactNode)(anyArgument)]);
    }
  }
  return pages;
}

const sourceRoot = join(process.cwd(), 'src');

function sourceFiles(folder: string): string[] {
  return readdirSync(folder).flatMap((entry) => {
    const path = join(folder, entry);
    if (statSync(path).isDirectory()) return sourceFiles(path);
    // Test files are left out because this one contains the placeholder's tag and would report
    // itself.
    return /\.tsx?$/.test(entry) && !/\.test\.tsx?$/.test(entry) ? [path] : [];
  });
}

describe('no placeholder page', () => {
  it('finds the page modules and the page tables', () => {
    // A glob without matches gives an empty object and no error, so the expected modules are named
    // here.
    expect(Object.keys(pageModules)).toEqual(
      expect.arrayContaining([
        './app_pages.tsx',
        './post_pages.tsx',
        './group_pages.tsx',
        './message_settings_pages.tsx',
        './publishing_pages.tsx',
      ]),
    );
    expect(everyPage().length).toBeGreaterThan(Object.keys(appRouteTable).length + Object.keys(deepLinkPages).length);
  });

  // Guards the search itself: if it returned false for everything, the page checks below would
  // pass without proving anything.
  it('recognises the placeholder when a page returns it, also wrapped', () => {
    expect(holdsPlaceholder(<PendingPage title="t" description="d" />)).toBe(true);
    expect(
      holdsPlaceholder(
        <div>
          <span />
          <PendingPage title="t" description="d" />
        </div>,
      ),
    ).toBe(true);
    expect(
      holdsPlaceholder(
        <div>
          <span />
        </div>,
      ),
    ).toBe(false);
  });

  it.each(everyPage())('%s opens its real screen', (_name, page) => {
    expect(holdsPlaceholder(page())).toBe(false);
  });

  it('no screen, widget or page table of the app draws the placeholder page', () => {
    // An import alone does not match; the pattern needs a JSX tag or a direct call.
    const drawing = sourceFiles(sourceRoot)
      .filter((path) => !path.endsWith(join('widgets', 'pending_page.tsx')))
      .filter((path) => /<PendingPage\b|\bPendingPage\(/.test(readFileSync(path, 'utf8')))
      .map((path) => relative(sourceRoot, path));
    expect(drawing).toEqual([]);
  });
});
