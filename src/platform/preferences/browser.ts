import { EncodedPreferences } from './index';

/** Preferences in the page's localStorage, so clearing the site's data clears them. */
export class BrowserPreferences extends EncodedPreferences {
  constructor(storage: Storage = window.localStorage) {
    super({
      getItem: (k) => storage.getItem(k),
      setItem: (k, v) => storage.setItem(k, v),
      removeItem: (k) => storage.removeItem(k),
      keys: () =>
        Array.from({ length: storage.length }, (_, i) => storage.key(i)).filter((k): k is string => k != null),
    });
  }
}
