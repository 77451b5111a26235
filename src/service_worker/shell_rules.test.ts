/*
 * Checks the pure rules behind the app-shell worker without starting one: which requests it
 * answers, which files it keeps at install and which caches it deletes. Plain objects stand in for
 * requests and manifests.
 */
import { describe, expect, it } from 'vitest';
import { isStaleShellCache, precachedPaths, shellAnswerFor, shellCacheName } from './shell_rules';

const origin = 'https://app.example';
/**
 * The defaults describe a script's plain GET without a token, so each row states only what
 * differs. `url` replaces origin and path together, for the row about another site.
 */
const request = (
  path: string,
  options: { method?: string; mode?: string; hasAuthorization?: boolean; url?: string } = {},
) => ({
  url: options.url ?? `${origin}${path}`,
  method: options.method ?? 'GET',
  mode: options.mode ?? 'cors',
  hasAuthorization: options.hasAuthorization ?? false,
});

describe('shellAnswerFor', () => {
  // Several rows differ from an accepted request in one point only, such as a query, a token or
  // the method, so each shows that this point alone turns the answer to null.
  it.each<[string, ReturnType<typeof request>, 'page' | 'asset' | null]>([
    ['a load of an app address', request('/messages/chat/5?username=ana', { mode: 'navigate' }), 'page'],
    ['a built file', request('/assets/index-1a2b.js'), 'asset'],
    ['a built file asked with a query', request('/assets/index-1a2b.js?v=2'), null],
    ['an API call', request('/api/users/me'), null],
    ['an API call sent with a token', request('/assets/x.js', { hasAuthorization: true }), null],
    ['media through the proxy', request('/api/media-proxy/?url=x', { mode: 'navigate' }), null],
    ['the realtime connection', request('/socket.io/?EIO=4&transport=websocket'), null],
    ['the key directory', request('/v2/keys'), null],
    ["the server's own password-reset page", request('/reset-password', { mode: 'navigate' }), null],
    ['a post of a form', request('/assets/x.js', { method: 'POST' }), null],
    ['another site', request('/assets/x.js', { url: 'https://cdn.example/assets/x.js' }), null],
  ])('%s', (_name, asked, answer) => {
    expect(shellAnswerFor(asked, origin)).toBe(answer);
  });
});

describe('the caches of builds', () => {
  // `/index.html` is dropped because it lies outside `/assets/`; the page is kept under `/`
  // instead, placed first.
  it('keeps the page and the built files at install, without source maps', () => {
    expect(
      precachedPaths({ version: 'v1', files: ['/assets/a.js', '/assets/a.js.map', '/index.html', '/assets/logo.png'] }),
    ).toEqual(['/', '/assets/a.js', '/assets/logo.png']);
  });

  it("deletes another build's shell, never its own or another app's cache", () => {
    expect(isStaleShellCache(shellCacheName('old'), 'new')).toBe(true);
    expect(isStaleShellCache(shellCacheName('new'), 'new')).toBe(false);
    // This name lacks the shell prefix, so it is left alone although it does not match the current
    // version.
    expect(isStaleShellCache('media-cache', 'new')).toBe(false);
  });
});
