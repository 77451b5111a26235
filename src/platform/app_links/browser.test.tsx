/*
 * Checks how a browser page's address and window messages become app links. A case about the
 * starting link first writes an address and a history state into the test window and then builds
 * `BrowserAppLinks`, because the constructor captures the state at that moment. The address itself
 * is read only after `getInitialLink` is called. Window messages are dispatched by hand with a
 * chosen origin.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { BrowserAppLinks } from './browser';

function loadPage(path: string) {
  window.history.replaceState({ kept: 1 }, '', path);
}

const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('BrowserAppLinks', () => {
  afterEach(() => loadPage('/'));

  // Each row holds the loaded address, the expected link and the address left behind. `%20%20`
  // decodes to two spaces, which trim to an empty text, so that row has no link and its address
  // stays.
  it.each<[string, string | null, string]>([
    ['/?link=quorix%3A%2F%2Fmessages%2Fchat%2F5%3Fusername%3Dana', 'quorix://messages/chat/5?username=ana', '/'],
    [
      '/messages/chat/5?username=ana',
      `${window.location.origin}/messages/chat/5?username=ana`,
      '/messages/chat/5?username=ana',
    ],
    ['/messages', null, '/messages'],
    ['/', null, '/'],
    ['/?link=%20%20', null, '/?link=%20%20'],
  ])('reads the starting link of %s', async (path, expected, addressAfter) => {
    loadPage(path);
    // Only the exact path `/messages` counts as the app's own here, so the chat path below it is
    // still a link.
    const links = new BrowserAppLinks(window, (p) => p === '/messages');
    await expect(links.getInitialLink()).resolves.toBe(expected);
    // Read once: a carried link leaves the address (keeping the history state); a path stays; the answer stays.
    expect(window.location.pathname + window.location.search).toBe(addressAfter);
    expect(window.history.state).toEqual({ kept: 1 });
    await expect(links.getInitialLink()).resolves.toBe(expected);
  });

  it('leaves the address of a page load that the app rebuilds itself (a reload) to the app', async () => {
    const recorded = {
      quorixNavigator: { session: 's', depth: 1, addresses: ['/messages', '/messages/chat/5?username=ana'] },
    };
    window.history.replaceState(recorded, '', '/messages/chat/5?username=ana');
    // Built before the state is replaced below; the path is not `/messages`, so the null answer
    // rests on the loaded state alone.
    const links = new BrowserAppLinks(window, (path, loadedState) => path === '/messages' || loadedState === recorded);
    // The navigator marks the entry as it starts; the answer is about the state the page was loaded with.
    window.history.replaceState(null, '', '/messages/chat/5?username=ana');
    await expect(links.getInitialLink()).resolves.toBeNull();
  });

  it('hears same-origin link messages until cancelled, and nothing else', async () => {
    const links = new BrowserAppLinks();
    const heard: string[] = [];
    const errors: unknown[] = [];
    const subscription = links.listen(
      (link) => heard.push(link),
      (error) => errors.push(error),
    );
    const post = (data: unknown, origin = window.location.origin) =>
      window.dispatchEvent(new MessageEvent('message', { data, origin }));
    post({ type: 'quorix-app-link', link: 'quorix://profile/ana' });
    post({ type: 'quorix-app-link', link: 'quorix://profile/eve' }, 'https://elsewhere.example');
    post({ type: 'something-else', link: 'quorix://profile/bob' });
    post('quorix://profile/raw');
    post({ type: 'quorix-app-link', link: 42 });
    subscription.cancel();
    post({ type: 'quorix-app-link', link: 'quorix://profile/late' });
    await settle();
    expect(heard).toEqual(['quorix://profile/ana']);
    // The one error comes from the numeric link, whose origin and type both match. A foreign
    // origin, another type or plain text is dropped without a report.
    expect(errors).toHaveLength(1);
  });
});
