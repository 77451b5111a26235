import { onWindowEvent } from '#/platform/page_events/index';
import type { NavigatorState } from './navigator';

// ---- browser history -------------------------------------------------------------
// The one place that touches the browser's history. Each route above the first owns one
// history entry, whose URL is the address shown with that route on top and whose state holds
// our marker (the depth and the addresses of the stack up to it). A back action lands on an
// earlier entry and pops as many routes; programmatic pops step the history back to match.
// A reload keeps the entries and their state: their addresses are handed to the app, which
// rebuilds the pages, and until then the browser's address is left as it was loaded.

export const HISTORY_MARK = 'quorixNavigator';

export interface HistoryMark {
  session: string;
  depth: number;
  /** The own addresses of the stack's routes up to this entry, first route first. */
  addresses: string[];
}

export const browserHistory = {
  state: (): unknown => window.history.state,
  location: (): string => window.location.pathname + window.location.search,
  push: (state: unknown, url: string) => window.history.pushState(state, '', url),
  replace: (state: unknown, url?: string) => window.history.replaceState(state, '', url),
  go: (delta: number) => window.history.go(delta),
  listen(onPop: (state: unknown) => void): () => void {
    return onWindowEvent('popstate', (event) => onPop(event.state));
  },
};

export function withMark(state: unknown, mark: HistoryMark): Record<string, unknown> {
  const base = state !== null && typeof state === 'object' ? (state as Record<string, unknown>) : {};
  return { ...base, [HISTORY_MARK]: mark };
}

/** Our marker in a history state, of any page load of this tab; null for a foreign state. */
export function readHistoryMark(state: unknown): HistoryMark | null {
  if (state === null || typeof state !== 'object') return null;
  const mark = (state as Record<string, unknown>)[HISTORY_MARK] as Partial<HistoryMark> | undefined;
  if (!mark || typeof mark.session !== 'string' || !Number.isInteger(mark.depth) || (mark.depth as number) < 0)
    return null;
  const addresses = Array.isArray(mark.addresses)
    ? mark.addresses.filter((a): a is string => typeof a === 'string' && a.startsWith('/'))
    : [];
  return { session: mark.session, depth: mark.depth as number, addresses };
}

/** Whether a history state is an entry of ours that recorded the stack of pages it was left on. */
export function recordsStack(state: unknown): boolean {
  return (readHistoryMark(state)?.addresses.length ?? 0) > 0;
}

/**
 * The addresses a page load asks to rebuild: those the history entry recorded, else the loaded
 * address itself; null when there is nothing beyond the app's root to rebuild.
 */
export function restorationFor(mark: HistoryMark | null, location: string): string[] | null {
  const addresses = mark && mark.addresses.length > 0 ? mark.addresses : [location];
  return addresses.some((address) => address !== '/') ? addresses : null;
}

let historySessions = 0;

export class BrowserHistorySync {
  readonly #navigator: NavigatorState;
  // Entries of another tab's state, or left by pages outside the app, carry no session of ours.
  readonly #session: string;
  #depth = 0;
  // Set while a history.go() of ours is under way; its popstate is not a back action.
  #traversing = false;
  readonly #unlisten: () => void;

  constructor(navigator: NavigatorState) {
    this.#navigator = navigator;
    const loaded = readHistoryMark(browserHistory.state());
    // A reload keeps the session of its entries, so the entries behind it stay ours.
    this.#session = loaded?.session ?? `${Date.now().toString(36)}-${++historySessions}`;
    this.#depth = loaded?.depth ?? 0;
    const restoration = restorationFor(loaded, browserHistory.location());
    navigator.setRestoration(restoration, recordsStack(browserHistory.state()));
    // A reload before the pages are rebuilt still finds the loaded addresses in the entry.
    if (!loaded)
      browserHistory.replace(
        withMark(browserHistory.state(), { ...this.#markAt(0), addresses: restoration ?? this.#markAt(0).addresses }),
      );
    this.#unlisten = browserHistory.listen(this.#onPopState);
    navigator.addListener(this.#sync);
    this.#sync();
  }

  dispose(): void {
    this.#unlisten();
    this.#navigator.removeListener(this.#sync);
  }

  get #wanted(): number {
    return this.#navigator.routes.length - 1;
  }

  #markAt(depth: number): HistoryMark {
    const routes = this.#navigator.routes.slice(0, depth + 1);
    return {
      session: this.#session,
      depth,
      addresses: routes.flatMap((route) => (route.address === undefined ? [] : [route.address])),
    };
  }

  // The entry the browser is on shows the address and the stack of its depth.
  #refreshCurrent(): void {
    const mark = this.#markAt(this.#depth);
    const url = this.#navigator.addressAt(this.#depth);
    const current = readHistoryMark(browserHistory.state());
    const same =
      current !== null &&
      current.session === mark.session &&
      current.depth === mark.depth &&
      current.addresses.join('\n') === mark.addresses.join('\n');
    if (same && browserHistory.location() === url) return;
    browserHistory.replace(withMark(browserHistory.state(), mark), url);
  }

  readonly #sync = () => {
    // The loaded address stays until the app has rebuilt its pages from it.
    if (this.#traversing || this.#navigator.restoration !== null) return;
    if (this.#depth > this.#wanted) {
      this.#traversing = true;
      browserHistory.go(this.#wanted - this.#depth);
      return;
    }
    this.#refreshCurrent();
    while (this.#depth < this.#wanted) {
      this.#depth++;
      browserHistory.push(withMark(null, this.#markAt(this.#depth)), this.#navigator.addressAt(this.#depth));
    }
  };

  readonly #onPopState = (state: unknown) => {
    const found = readHistoryMark(state);
    const mark = found && found.session === this.#session ? found : null;
    if (!mark) {
      // Back past the first route's entry: adopt it as the base, so a further back leaves the page.
      browserHistory.replace(withMark(state, this.#markAt(0)), this.#navigator.addressAt(0));
    }
    this.#depth = mark?.depth ?? 0;
    if (this.#navigator.restoration !== null) return;
    if (this.#traversing) {
      this.#traversing = false;
    } else {
      // The user went back this many entries; a route that refuses stops the popping.
      for (let steps = this.#wanted - this.#depth; steps > 0; steps--) {
        if (!this.#navigator.maybePop()) break;
      }
    }
    // Pushes the entries back for routes that stayed, or steps back after a forward.
    this.#sync();
  };
}
