/*
 * Checks how a reload turns a stack of addresses back into pages, in the order the work happens.
 * Tables first cover the split of the stack into named routes and the pushed pages above them. The
 * real page kinds are then matched against addresses, and finally restorePages runs on a real
 * navigator with fake pages and a fake chat-lock gate. No case goes through the module's list of
 * pending pages, so the cases share no state.
 */
import type { ReactNode } from 'react';
import { describe, expect, it, vi } from 'vitest';
import { NavigatorState, withAddress } from '#/foundation/navigator';
import { addressUrl, type AddressedPageKind, type RestorablePage } from './addressed_page';
import { restorablePageAddresses, restorablePages, restorableRoutes, restorePages } from './address_restoration';
import { chatPageKind } from './chat_pages';
import { groupDetailsPageKind } from './group_pages';
import { profilePageKind } from './post_pages';

describe('restorableRoutes', () => {
  it.each<[string, string[], boolean, string[]]>([
    ['a signed-in tab', ['/profile'], true, ['/profile']],
    [
      'a tab with an app-link page on top (the link reader opens the page)',
      ['/home', '/settings/devices'],
      true,
      ['/home'],
    ],
    ['the password reset over the sign-in', ['/login', '/forgot-password'], false, ['/login', '/forgot-password']],
    ['registration with its terms page on top', ['/register', '/legal-agreements'], false, ['/register']],
    ['a signed-out page in a signed-in session', ['/register'], true, []],
    ['a signed-in page without a session', ['/messages', '/account-status'], false, []],
    ['the account-status page, which only the start-up check opens', ['/home', '/account-status'], true, ['/home']],
    ['the start-up pages', ['/', '/auth', '/update-required'], true, []],
    ['a repeated address and a query', ['/home?x=1', '/home', '/create-username'], true, ['/home', '/create-username']],
    [
      'several tabs: the last one shown',
      ['/home', '/create-username', '/messages'],
      true,
      ['/create-username', '/messages'],
    ],
  ])('%s', (_name, addresses, signedIn, expected) => {
    // With "/home", "/create-username", "/messages" the last main tab is "/messages", so "/home"
    // is dropped while "/create-username", which is no main tab, keeps its place.
    expect(restorableRoutes(addresses, signedIn)).toEqual(expected);
  });
});

describe('restorablePageAddresses', () => {
  // The cut is made at the last named route, which must be a main tab. In the third row that is
  // "/messages" at index 2, so "/settings", pushed over the earlier tab, is left out.
  // "/create-username" is a named route but no main tab, and the last row has no named route, so
  // both give an empty list.
  it.each<[string, string[], string[]]>([
    [
      'the pages over a tab, each once in a row',
      ['/messages', '/groups', '/groups/4', '/groups/4'],
      ['/groups', '/groups/4'],
    ],
    ['the PIN screen over the tab it guards', ['/messages', '/messages'], []],
    [
      'the pages over the last tab shown',
      ['/home', '/settings', '/messages', '/messages/requests'],
      ['/messages/requests'],
    ],
    ['no main screen under the pages', ['/create-username', '/settings'], []],
    ['nothing but pages', ['/settings', '/drafts'], []],
  ])('%s', (_name, addresses, expected) => {
    expect(restorablePageAddresses(addresses)).toEqual(expected);
  });
});

describe('the addresses of the pages', () => {
  // Gives the index of each restorable page that matches the address, not just the first, so two
  // kinds claiming one address show up as two entries. restorePages itself would quietly take the
  // earlier one.
  const reads = (address: string) =>
    restorablePages.flatMap((page, index) => {
      const url = addressUrl(address);
      return url && page.match(url) ? [index] : [];
    });

  it.each<[string, boolean]>([
    ['/messages/chat/12?username=ana.b', true],
    ['/messages/chat/12', false],
    ['/messages/chat/12?username=Deleted%20account', false],
    ['/messages/chat/1x?username=ana', false],
    ['/groups/5', true],
    ['/groups/5/details', true],
    ['/groups/x', false],
    ['/groups/5/other', false],
    ['/profile/ana', true],
    ['/profile/a%2Fb', false],
    ['/vclips/9', true],
    ['/settings', true],
    ['/settings/devices', true],
    ['/staff/appeals', true],
    ['/nowhere', false],
  ])('%s names %s page', (address, named) => {
    // An address names one page at most.
    expect(reads(address)).toHaveLength(named ? 1 : 0);
  });

  it('reads back the address each page gives itself', () => {
    // The kinds take different parameters, so the list holds them as never and the parameters as
    // unknown; the cast below joins the two again. Each pair therefore has to be matched by hand.
    const cases: [AddressedPageKind<never>, unknown][] = [
      [chatPageKind, { userId: '12', username: 'ana.b' }],
      [groupDetailsPageKind, { groupId: '5' }],
      [profilePageKind, 'ana'],
    ];
    for (const [kind, params] of cases) {
      const address = (kind.address as (p: unknown) => string)(params);
      // Comparing with the kind's own index proves that this kind, and no other, reads the address
      // back. The lookup is by identity, so the kind must be in restorablePages.
      expect(reads(address)).toEqual([restorablePages.indexOf(kind)]);
    }
  });
});

describe('restorePages', () => {
  // The match returns the mock itself as the page's builder, so a test can override one build or
  // assert that none was started. It compares the pathname alone and ignores a query.
  function fakePage(path: string, options: { behindChatLock?: boolean; build?: () => Promise<ReactNode | null> } = {}) {
    const built = vi.fn(options.build ?? (async () => withAddress(path, <p>{path}</p>)));
    const page: RestorablePage = {
      match: (url) => (url.pathname === path ? built : null),
      behindChatLock: options.behindChatLock ?? false,
    };
    return { page, built };
  }

  // Starts a navigator with a single route, the page that restored ones are stacked on and that
  // must remain when restoring stops.
  function navigatorOn(route: string): NavigatorState {
    const navigator = new NavigatorState();
    navigator.configure({ [route]: () => <p>{route}</p> });
    navigator.start(route);
    return navigator;
  }

  const addressesOf = (navigator: NavigatorState) => navigator.routes.map((route) => route.address);

  it('builds the pages one over the other, asking the chat-lock gate before each view of the chats', async () => {
    const settings = fakePage('/settings');
    const groups = fakePage('/groups', { behindChatLock: true });
    const navigator = navigatorOn('/messages');
    const gate = vi.fn(async () => true);
    // The page list is in the opposite order to the addresses, which shows that the stack follows
    // the addresses. The gate is asked once, for "/groups", because "/settings" is not behind the
    // chat lock.
    await restorePages(navigator, ['/groups', '/settings'], {
      pages: [settings.page, groups.page],
      passChatLock: gate,
    });
    expect(addressesOf(navigator)).toEqual(['/messages', '/groups', '/settings']);
    expect(gate.mock.calls).toEqual([['/groups']]);
  });

  // Each row gives a name, a change to the fake pages and the gate's answer. The two changes
  // replace only the next build of "/groups/4": a null result and a rejection must both end the
  // restoring without an error reaching the caller.
  it.each<[string, (pages: ReturnType<typeof fakePage>[]) => void, boolean]>([
    ['an address of no page', () => undefined, true],
    ['a refused chat lock, before anything is loaded', () => undefined, false],
    ['a page whose subject is gone', (pages) => pages[1].built.mockResolvedValueOnce(null), true],
    ['a page that fails to load', (pages) => pages[1].built.mockRejectedValueOnce(new Error('offline')), true],
  ])('stops at %s and leaves the page under it on top', async (name, arrange, gateAnswer) => {
    // The first page builds, the second is where restoring stops, and the third exists to show
    // that nothing after the stop is tried, although it could be built.
    const pages = [fakePage('/settings'), fakePage('/groups/4', { behindChatLock: true }), fakePage('/drafts')];
    arrange(pages);
    const navigator = navigatorOn('/messages');
    // The case's name picks the address list, so renaming the first row would give it the
    // "/groups/4" list, where nothing fails and all three pages are built.
    const addresses = name.startsWith('an address')
      ? ['/settings', '/unknown', '/drafts']
      : ['/settings', '/groups/4', '/drafts'];
    await restorePages(navigator, addresses, { pages: pages.map((p) => p.page), passChatLock: async () => gateAnswer });
    expect(addressesOf(navigator)).toEqual(['/messages', '/settings']);
    expect(pages[2].built).not.toHaveBeenCalled();
    // The gate comes before the build, so a refusal must leave the locked page's builder uncalled,
    // not merely its result unused.
    if (!gateAnswer) expect(pages[1].built).not.toHaveBeenCalled();
  });
});
