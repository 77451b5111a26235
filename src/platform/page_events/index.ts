// The page's own events (resize, blur, history, visibility) for code outside the platform layer:
// each call listens on the page's window or document and answers the function that stops it.

/** Calls `listener` on each `type` event of the window; returns the function that stops it. */
export function onWindowEvent<K extends keyof WindowEventMap>(
  type: K,
  listener: (event: WindowEventMap[K]) => void,
  options?: AddEventListenerOptions,
): () => void {
  window.addEventListener(type, listener, options);
  return () => window.removeEventListener(type, listener, options);
}

/** Calls `listener` on each `type` event of the document; returns the function that stops it. */
export function onDocumentEvent<K extends keyof DocumentEventMap>(
  type: K,
  listener: (event: DocumentEventMap[K]) => void,
  options?: AddEventListenerOptions,
): () => void {
  document.addEventListener(type, listener, options);
  return () => document.removeEventListener(type, listener, options);
}
