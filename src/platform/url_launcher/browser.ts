import { externalWebUrl, type UrlLauncher } from './index';

/** Opens web pages in a new browser tab that has no handle back to the app. */
export class BrowserUrlLauncher implements UrlLauncher {
  readonly #window: Window;

  constructor(win: Window = window) {
    this.#window = win;
  }

  async launchUrl(url: string | URL): Promise<boolean> {
    const target = externalWebUrl(url);
    if (!target) return false;
    // The "noopener" feature makes window.open answer null even when the tab opened, so a
    // blocked popup could not be told apart. Open a blank tab, cut its opener, then send it on:
    // the page at the URL gets no reference to the app's window either way.
    const opened = this.#window.open('about:blank', '_blank');
    if (!opened) return false;
    opened.opener = null;
    opened.location.replace(target.href);
    return true;
  }
}
