/** Incoming app links: the link that started the app and the links received while it runs. */
export interface AppLinks {
  /** The link that started the app, as a URL text, or null. */
  getInitialLink(): Promise<string | null>;
  /**
   * Subscribes to the links received while the app runs; null when the platform has no link
   * support. `onError` hears failures of the stream, which never end the subscription.
   */
  listen(onLink: (link: string) => void, onError?: (error: unknown) => void): AppLinkSubscription | null;
}

export interface AppLinkSubscription {
  cancel(): void;
}

/** The `type` of a same-origin window message that hands the running app a link. */
export const appLinkMessageType = 'quorix-app-link';

/** The query parameter that carries a custom-scheme link into a page load. */
export const appLinkQueryParameter = 'link';
