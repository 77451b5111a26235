/** Opens web pages in an application outside the app: another browser tab or the system browser. */
export interface UrlLauncher {
  /**
   * Opens `url` outside the app and answers whether it opened. Only absolute `https:` and
   * `http:` URLs are ever opened; any other text or scheme answers false and opens nothing.
   */
  launchUrl(url: string | URL): Promise<boolean>;
}

/** The URL when it is an absolute `https:` or `http:` URL, else null. */
export function externalWebUrl(url: string | URL): URL | null {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return null;
  }
  return parsed.protocol === 'https:' || parsed.protocol === 'http:' ? parsed : null;
}
