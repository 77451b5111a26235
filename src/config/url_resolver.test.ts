/*
 * Pins down resolveUrl with a table of references under two fixed base URLs, then with one or both
 * of them left out. The resolver reads AppConfig at call time, so each case installs its settings
 * before it resolves.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { overrideAppSettings } from '#/config/app_config';
import { resolveUrl } from './url_resolver';

afterEach(() => overrideAppSettings(null));

describe('resolveUrl', () => {
  it.each([
    ['', ''],
    ['https://cdn.other.net/a/b.png', 'https://cdn.other.net/a/b.png'],
    ['http://cdn.other.net/x.png?sig=1', 'http://cdn.other.net/x.png?sig=1'],
    ['https://evil.example/uploads/p/q.jpg?x=1#f', 'https://api.test/api/media-proxy/p/q.jpg'],
    ['https://h.example/media/v1/uploads/q.jpg', 'https://api.test/media/v1/api/media-proxy/q.jpg'],
    ['/uploads/photo.jpg', 'https://api.test/api/media-proxy/photo.jpg'],
    ['/static/a.png', 'https://media.test/static/a.png'],
    ['static/a.png', 'https://media.test/static/a.png'],
    // A reference can never move the request to another host.
    ['@evil.example/x.png', 'https://media.test/@evil.example/x.png'],
    ['//evil.example/x.png', 'https://media.test/evil.example/x.png'],
  ])('%j → %j', (reference, expected) => {
    overrideAppSettings({ VITE_API_BASE_URL: 'https://api.test', VITE_MEDIA_BASE_URL: 'https://media.test' });
    const resolved = resolveUrl(reference);
    expect(resolved).toBe(expected);
    // Absolute references may keep a foreign host, so the host check skips them. The empty
    // reference is skipped too, since new URL('') would throw.
    if (expected && !reference.startsWith('http')) expect(['api.test', 'media.test']).toContain(new URL(resolved).host);
  });

  it('falls back to the API base URL, then to the page origin, for media', () => {
    overrideAppSettings({ VITE_API_BASE_URL: ' https://api.test ' });
    expect(resolveUrl('a.png')).toBe('https://api.test/a.png');
    overrideAppSettings({}, 'http://127.0.0.1:9000');
    expect(resolveUrl('/uploads/z.webm')).toBe('http://127.0.0.1:9000/api/media-proxy/z.webm');
  });
});
