/*
 * Checks the options passed to the worker registration, and that `register` resolves even when the
 * browser refuses or has no container.
 */
import { describe, expect, it, vi } from 'vitest';
import { BrowserAppShell } from './browser';

describe('BrowserAppShell', () => {
  it('registers the worker at the site root, checked anew on every start', async () => {
    const register = vi.fn(async () => ({}) as ServiceWorkerRegistration);
    await new BrowserAppShell({ register } as unknown as ServiceWorkerContainer).register();
    expect(register).toHaveBeenCalledWith('/sw.js', { scope: '/', updateViaCache: 'none' });
  });

  it('never fails the start: a refused registration or a browser without workers keeps nothing', async () => {
    const register = vi.fn(async () => {
      throw new DOMException('refused', 'SecurityError');
    });
    await expect(
      new BrowserAppShell({ register } as unknown as ServiceWorkerContainer).register(),
    ).resolves.toBeUndefined();
    // Null must be passed explicitly: leaving the argument out would select the default, the
    // browser's own container.
    await expect(new BrowserAppShell(null).register()).resolves.toBeUndefined();
  });
});
