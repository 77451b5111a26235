// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { BrowserAppLifecycle } from './browser';

describe('BrowserAppLifecycle', () => {
  it('follows the page visibility and tells each change once', () => {
    let visibility: DocumentVisibilityState = 'visible';
    // An own property on `document` shadows the inherited getter, so the test can switch the
    // visibility at will.
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => visibility });
    const lifecycle = new BrowserAppLifecycle(document);
    const heard: string[] = [];
    const stop = lifecycle.onChange((state) => heard.push(state));
    // The second 'hidden' equals the last state told and is dropped: three events, two calls.
    for (const next of ['hidden', 'hidden', 'visible'] as const) {
      visibility = next;
      document.dispatchEvent(new Event('visibilitychange'));
    }
    stop();
    visibility = 'hidden';
    document.dispatchEvent(new Event('visibilitychange'));
    expect(heard).toEqual(['paused', 'resumed']);
    // `state` reads the document afresh, so it still follows after `stop`.
    expect(lifecycle.state).toBe('paused');
  });
});
