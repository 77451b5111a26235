/*
 * Saves three bytes through BrowserDownloads with the URL functions and the link's click replaced
 * by recorders, then checks what the click saw, what the blob held, and that link and URL are both
 * released.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { BrowserDownloads } from './browser';

afterEach(() => vi.restoreAllMocks());

describe('BrowserDownloads', () => {
  it('offers the bytes through a download link under the given name and leaves nothing behind', async () => {
    const blobs: Blob[] = [];
    const revoked: string[] = [];
    Object.assign(URL, {
      createObjectURL: (blob: Blob) => {
        blobs.push(blob);
        return 'blob:saved';
      },
      revokeObjectURL: (url: string) => revoked.push(url),
    });
    const clicked: { download: string; href: string; connected: boolean }[] = [];
    // Connection is recorded during the click, because the link is already removed when `save`
    // resolves.
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      clicked.push({ download: this.download, href: this.href, connected: this.isConnected });
    });

    await new BrowserDownloads().save('id card.png', new Uint8Array([1, 2, 3]), 'image/png');

    expect(clicked).toEqual([{ download: 'id card.png', href: 'blob:saved', connected: true }]);
    expect(document.querySelectorAll('a')).toHaveLength(0);
    expect(blobs[0].type).toBe('image/png');
    expect([...new Uint8Array(await blobs[0].arrayBuffer())]).toEqual([1, 2, 3]);
    // This zero-delay timer is queued after the one in `save`, so the revocation has run once it
    // resolves.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(revoked).toEqual(['blob:saved']);
  });
});
