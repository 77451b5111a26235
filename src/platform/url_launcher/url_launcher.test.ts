/*
 * Checks which URLs count as web URLs, then how the browser launcher and the recording launcher
 * treat them. The browser launcher runs against a fake window that keeps the tabs it opens, so no
 * real browser is needed.
 */
import { describe, expect, it } from 'vitest';
import { BrowserUrlLauncher } from './browser';
import { externalWebUrl } from './index';
import { MemoryUrlLauncher } from './memory';

/** The part of a window the launcher uses: `open`, and the tabs it opened. */
function fakeWindow(blocked = false) {
  const tabs: { opener: unknown; location: { href: string; replace(href: string): void } }[] = [];
  // Each tab starts with `opener` set to this window, so a null found later proves that the
  // launcher cut it.
  const win = {
    open(url: string, target: string) {
      if (blocked) return null;
      const tab = {
        opener: win as unknown,
        url,
        target,
        location: {
          href: url,
          // A real tab would navigate; here only `href` changes, which shows where the tab was
          // sent.
          replace(href: string) {
            tab.location.href = href;
          },
        },
      };
      tabs.push(tab);
      return tab;
    },
  };
  return { win: win as unknown as Window, tabs };
}

describe('externalWebUrl', () => {
  it.each([
    ['https://store.test/app?id=quorix', 'https://store.test/app?id=quorix'],
    ['http://example.test/a b', 'http://example.test/a%20b'],
    ['HTTPS://Store.Test/x', 'https://store.test/x'],
  ])('accepts the web URL %s', (text, href) => {
    // The result is the normalised form: a space becomes %20, and the scheme and host become lower
    // case.
    expect(externalWebUrl(text)?.href).toBe(href);
  });

  // Relative paths and plain text fail to parse without a base URL; the others parse but have a
  // scheme other than http or https.
  it.each([
    'javascript:alert(1)',
    'data:text/html,<b>x</b>',
    'file:///etc/passwd',
    'intent://x#Intent;end',
    'quorix://messages',
    '/relative/path',
    'store page',
    '',
  ])('refuses %j', (text) => {
    expect(externalWebUrl(text)).toBeNull();
  });
});

describe('BrowserUrlLauncher', () => {
  it('opens a new tab with no handle back to the app and sends it to the URL', async () => {
    const { win, tabs } = fakeWindow();
    expect(await new BrowserUrlLauncher(win).launchUrl('https://store.test/quorix')).toBe(true);
    expect(tabs).toHaveLength(1);
    expect(tabs[0]).toMatchObject({ target: '_blank', opener: null, location: { href: 'https://store.test/quorix' } });
  });

  it('answers false when the browser blocks the tab', async () => {
    const { win } = fakeWindow(true);
    expect(await new BrowserUrlLauncher(win).launchUrl('https://store.test/quorix')).toBe(false);
  });

  it('opens nothing for a URL that is not a web URL', async () => {
    const { win, tabs } = fakeWindow();
    expect(await new BrowserUrlLauncher(win).launchUrl('javascript:alert(document.cookie)')).toBe(false);
    expect(tabs).toHaveLength(0);
  });
});

describe('MemoryUrlLauncher', () => {
  it('records the requests and the URLs that opened, answering as told', async () => {
    const launcher = new MemoryUrlLauncher();
    launcher.respond = (url) => !url.includes('refused');
    expect(await launcher.launchUrl('https://a.test/')).toBe(true);
    expect(await launcher.launchUrl('https://refused.test/')).toBe(false);
    expect(await launcher.launchUrl('ftp://a.test/')).toBe(false);
    // The refused URL was still requested, while the ftp one was turned away before anything was
    // recorded.
    expect(launcher.requested).toEqual(['https://a.test/', 'https://refused.test/']);
    expect(launcher.launched).toEqual(['https://a.test/']);
  });
});
