/*
 * Runs restorableRoutes over a table of loaded address stacks, each with a signed-in flag and the
 * routes expected back in stack order. The rows cover the session's allowed routes, addresses that
 * are no named route, repeats and the collapsing of main tabs.
 */
import { describe, expect, it } from 'vitest';
import { restorableRoutes } from './address_restoration';

describe('restorableRoutes', () => {
  it.each<[string, string[], boolean, string[]]>([
    ['a signed-in tab', ['/profile'], true, ['/profile']],
    ['a tab with an app-link page on top (the link reader opens the page)', ['/home', '/settings/devices'], true, ['/home']],
    ['the password reset over the sign-in', ['/login', '/forgot-password'], false, ['/login', '/forgot-password']],
    ['registration with its terms page on top', ['/register', '/legal-agreements'], false, ['/register']],
    ['a signed-out page in a signed-in session', ['/register'], true, []],
    ['a signed-in page without a session', ['/messages', '/account-status'], false, []],
    ['the account-status page, which only the start-up check opens', ['/home', '/account-status'], true, ['/home']],
    ['the start-up pages', ['/', '/auth', '/update-required'], true, []],
    ['a repeated address and a query', ['/home?x=1', '/home', '/create-username'], true, ['/home', '/create-username']],
    ['several tabs: the last one shown', ['/home', '/create-username', '/messages'], true, ['/create-username', '/messages']],
  ])('%s', (_name, addresses, signedIn, expected) => {
    // For "/home?x=1", "/home", "/create-username" the query is cut first, so the second "/home"
    // repeats the first and is skipped.
    expect(restorableRoutes(addresses, signedIn)).toEqual(expected);
  });
});
