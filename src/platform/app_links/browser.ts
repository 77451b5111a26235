import { appLinkMessageType, appLinkQueryParameter, type AppLinks, type AppLinkSubscription } from './index';

/**
 * App links in a browser.
 *
 * The link that started the app comes with the page load, in one of two forms:
 * - a custom-scheme link, percent-encoded in the `link` query parameter of the app's address:
 *   `https://<app>/?link=quorix%3A%2F%2Fmessages%2Fchat%2F5%3Fusername%3Dana`;
 * - a web link, the page's own address when its path is not the root:
 *   `https://<app>/messages/chat/5?username=ana`.
 * An address that the app rebuilds itself (`isAppAddress`: one of its own routes, or a page load
 * of an entry whose stack the tab's history recorded, such as a reload) is not a link. A carried
 * link is removed from the address once read; a web link's path stays, as the address of its page.
 *
 * Links received while the app runs are same-origin window messages of the form
 * `{ type: 'quorix-app-link', link: '<url>' }`, e.g. from a notification the host raised:
 * `window.postMessage({ type: 'quorix-app-link', link }, location.origin)`.
 */
export class BrowserAppLinks implements AppLinks {
  readonly #window: Window;
  readonly #isAppAddress: (path: string, loadedState: unknown) => boolean;
  // The history state the page was loaded with, before the app's navigator marks it.
  readonly #loadedState: unknown;
  #initial: Promise<string | null> | null = null;

  constructor(win: Window = window, isAppAddress: (path: string, loadedState: unknown) => boolean = () => false) {
    this.#window = win;
    this.#isAppAddress = isAppAddress;
    this.#loadedState = win.history.state;
  }

  getInitialLink(): Promise<string | null> {
    // Read once per page: the address is reset right after.
    this.#initial ??= Promise.resolve().then(() => this.#readInitialLink());
    return this.#initial;
  }

  #readInitialLink(): string | null {
    const { location, history } = this.#window;
    const url = new URL(location.href);
    const carried = url.searchParams.get(appLinkQueryParameter)?.trim();
    if (carried) {
      history.replaceState(history.state, '', '/');
      return carried;
    }
    return url.pathname !== '/' && !this.#isAppAddress(url.pathname, this.#loadedState) ? url.href : null;
  }

  listen(onLink: (link: string) => void, onError?: (error: unknown) => void): AppLinkSubscription {
    const win = this.#window;
    const handler = (event: MessageEvent) => {
      if (event.origin !== win.location.origin) return;
      const data = event.data as { type?: unknown; link?: unknown } | null;
      if (data === null || typeof data !== 'object' || data.type !== appLinkMessageType) return;
      if (typeof data.link === 'string') onLink(data.link);
      else onError?.(new TypeError('An app-link message without a link text'));
    };
    win.addEventListener('message', handler);
    return { cancel: () => win.removeEventListener('message', handler) };
  }
}
