/*
 * Checks how a preferences reply becomes a typed record and what the service answers when a
 * request or its reply is bad. The parsing tests call the static parsers directly, while the fetch
 * tests queue replies in a fake transport that the platform override puts in place of the network.
 * The service's cached record lives in the module and is not reset between tests, so the fetch
 * tests first load a good record of their own and compare against that.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { overrideAppSettings } from '#/config/app_config';
import { HttpTransportError, type HttpRequest, type HttpResponse, type HttpTransport } from '#/platform/http/index';
import { overridePlatform } from '#/platform/platform';
import { setDebugSink, type DebugSink } from '#/utils/debug_log';
import { AppPreferencesData, AppPreferencesService, _readInt } from './app_preferences_service';

/**
 * What one request gets: a response is returned with whatever status it has, an Error is thrown as
 * a transport failure.
 */
type Reply = HttpResponse | Error;

/** Answers each request with the next queued reply. */
class QueuedTransport implements HttpTransport {
  readonly requests: HttpRequest[] = [];
  readonly replies: Reply[] = [];
  async send(request: HttpRequest): Promise<HttpResponse> {
    this.requests.push(request);
    // An empty queue acts as a network failure, which fetchPreferences turns into the cached
    // record; a forgotten reply therefore shows up as old data, not as an exception.
    const reply = this.replies.shift() ?? new HttpTransportError('network', 'no reply queued');
    if (reply instanceof Error) throw reply;
    return reply;
  }
  upload(): Promise<HttpResponse> {
    throw new Error('not used');
  }
}

const json = (value: unknown, statusCode = 200): HttpResponse => ({
  statusCode,
  headers: {},
  body: JSON.stringify(value),
});

let transport: QueuedTransport;
let debugLines: string[];
let previousSink: DebugSink;

beforeEach(() => {
  debugLines = [];
  // setDebugSink hands back the sink it replaces, which is kept so that afterEach can restore it.
  previousSink = setDebugSink((line) => debugLines.push(line));
  transport = new QueuedTransport();
  overridePlatform({ http: transport });
  // The store page set here is what an update record without its own playStoreUrl falls back to,
  // as the first parsing test expects.
  overrideAppSettings({ VITE_API_BASE_URL: 'https://api.test', VITE_STORE_PAGE_URL: 'https://store.test/quorix' });
});

afterEach(() => {
  overrideAppSettings(null);
  setDebugSink(previousSink);
});

describe('AppPreferencesData.fromJson', () => {
  it('gives exactly the built-in values for an empty object', () => {
    const parsed = AppPreferencesData.fromJson({});
    // Compared by value, because the fallback getter parses a new record on each read.
    expect(parsed).toEqual(AppPreferencesData.fallback);
    expect(parsed).toMatchObject({
      allowedLanguages: ['en'],
      defaultLanguage: 'en',
      appUpdate: {
        enabled: false,
        requiredBuildNumber: 0,
        graceDays: 0,
        publishedAt: null,
        storePageUrl: 'https://store.test/quorix',
        title: 'Update required',
        message: 'Please update the app to continue.',
      },
      broadcastPopup: { enabled: false, id: '', title: '', message: '', ctaLabel: null, ctaUrl: null },
      releaseNotes: { enabled: false, version: '', title: 'What is new', items: [] },
      composerLimits: {
        postMaxImageBytes: 8_388_608,
        postMaxVideoBytes: 52_428_800,
        maxImagesPerPost: 5,
        maxVideosPerPost: 1,
        maxVideoDurationSeconds: 300,
        chatMaxImageBytes: 1_048_576,
        chatMaxVideoBytes: 10_485_760,
        chatMaxAudioBytes: 10_485_760,
      },
      outsideAccountSignIn: { enabled: false },
    });
  });

  // '  FR ' is trimmed and lowercased to 'fr' and the empty entry is dropped, so 'fr' becomes the
  // default. When only blanks are given the list falls back to ['en'], yet an explicit default of
  // 'hi' stays, since it is not checked against the list.
  it('cleans the allowed languages and defaults to the first of them', () => {
    const parsed = AppPreferencesData.fromJson({ allowedLanguages: ['  FR ', '', 'de'] });
    expect(parsed.allowedLanguages).toEqual(['fr', 'de']);
    expect(parsed.defaultLanguage).toBe('fr');
    expect(AppPreferencesData.fromJson({ allowedLanguages: ['', ' '], defaultLanguage: ' HI ' })).toMatchObject({
      allowedLanguages: ['en'],
      defaultLanguage: 'hi',
    });
  });

  // The text 'true' leaves a switch off, so a wrongly typed flag can't force an update or open a
  // popup. The wire key googleSignIn fills outsideAccountSignIn.
  it('counts only the JSON boolean true as on, in every record', () => {
    const on = { enabled: 'true' };
    const parsed = AppPreferencesData.fromJson({
      appUpdate: on,
      broadcastPopup: on,
      releaseNotes: on,
      googleSignIn: on,
    });
    expect([
      parsed.appUpdate.enabled,
      parsed.broadcastPopup.enabled,
      parsed.releaseNotes.enabled,
      parsed.outsideAccountSignIn.enabled,
    ]).toEqual([false, false, false, false]);
    expect(AppPreferencesData.fromJson({ googleSignIn: { enabled: true } }).outsideAccountSignIn.enabled).toBe(true);
  });

  // Numbers are read by their text form, so the message 7 gives '7' and the note 3 gives '3'.
  // Blank optional texts become null, and a blank title takes the built-in one.
  it('reads the broadcast and release notes with trimmed texts and no empty notes', () => {
    const parsed = AppPreferencesData.fromJson({
      broadcastPopup: {
        enabled: true,
        id: ' b-7 ',
        title: 'Hello',
        message: 7,
        ctaLabel: '  ',
        ctaUrl: 'https://x.test',
      },
      releaseNotes: { enabled: true, version: '1.0.0', title: '', items: [' Faster ', '', '  ', 3] },
    });
    expect(parsed.broadcastPopup).toMatchObject({
      id: 'b-7',
      title: 'Hello',
      message: '7',
      ctaLabel: null,
      ctaUrl: 'https://x.test',
    });
    expect(parsed.releaseNotes).toMatchObject({ version: '1.0.0', title: 'What is new', items: ['Faster', '3'] });
  });

  // Both valid rows name the same instant: 12:00 at +02:00 is 10:00 UTC, and Date.UTC counts
  // months from 0, so 2 is March. Text that is no real date gives null without failing the parse.
  it.each([
    ['2026-03-01T10:00:00Z', new Date(Date.UTC(2026, 2, 1, 10))],
    ['2026-03-01T12:00:00+02:00', new Date(Date.UTC(2026, 2, 1, 10))],
    ['not a date', null],
    ['2026-13-01', null],
    ['   ', null],
  ])('publishedAt %j gives %s', (publishedAt, expected) => {
    expect(AppPreferencesData.fromJson({ appUpdate: { publishedAt } }).appUpdate.publishedAt).toEqual(expected);
  });

  // Unlike a bad number or date, a wrong container is not replaced by a default: one such value
  // rejects the whole record, and the service then keeps the earlier one.
  it.each([
    { allowedLanguages: 'en' },
    { appUpdate: 'on' },
    { appUpdate: [] },
    { releaseNotes: { items: 'one' } },
    { broadcastPopup: 5 },
    { composerLimits: { post: [] } },
  ])('fails the whole parse for a value of the wrong kind: %j', (value) => {
    expect(() => AppPreferencesData.fromJson(value)).toThrow(TypeError);
  });
});

// Only whole decimal numbers count, with nothing rounded or cut off: 12.5, '12.0' and '12a' all
// give the fallback. The row [12] matters because String([12]) would be '12'.
describe('_readInt', () => {
  it.each<[unknown, number]>([
    [12, 12],
    ['12', 12],
    [' 12 ', 12],
    ['-3', -3],
    [12.5, 0],
    ['12.0', 0],
    ['12a', 0],
    ['twelve', 0],
    [true, 0],
    [[12], 0],
    [null, 0],
    [undefined, 0],
  ])('%j reads as %d', (value, expected) => {
    expect(_readInt(value)).toBe(expected);
  });

  it('gives the fallback it is handed', () => {
    expect(_readInt('x', 7)).toBe(7);
  });

  // A graceDays of 2.5 reads as 0, not 2, and the forced-update check treats 0 as no grace period
  // at all.
  it('reads the build number and grace days by it', () => {
    expect(
      AppPreferencesData.fromJson({ appUpdate: { requiredBuildNumber: '12', graceDays: 2.5 } }).appUpdate,
    ).toMatchObject({
      requiredBuildNumber: 12,
      graceDays: 0,
    });
  });
});

describe('AppPreferencesService.fetchPreferences', () => {
  it('gets the preferences with the standard headers, no logout on 401, and caches them', async () => {
    const logout = vi.fn();
    const { ApiService } = await import('./api_service');
    ApiService.setLogoutHandler(async () => logout());
    // Both replies are queued up front: the first fetch takes the good one, the second the 401.
    transport.replies.push(json({ allowedLanguages: ['ar', 'en'], defaultLanguage: 'ar' }), json({}, 401));

    const first = await new AppPreferencesService().fetchPreferences();
    expect(first.allowedLanguages).toEqual(['ar', 'en']);
    expect(AppPreferencesService.cached).toBe(first);
    expect(transport.requests[0]).toMatchObject({
      method: 'GET',
      url: 'https://api.test/api/app-settings/preferences',
      timeout: 15_000,
    });
    expect(transport.requests[0].headers).toHaveProperty('x-device-id');

    // The same object comes back, so the 401 neither replaced nor rebuilt the cached record.
    expect(await new AppPreferencesService().fetchPreferences()).toBe(first);
    expect(logout).not.toHaveBeenCalled();
    // The handler is set on the class, so it would stay in place for the tests that follow.
    ApiService.setLogoutHandler(null);
  });

  // The rows fail at different steps: the status check, JSON.parse, the object check, fromJson and
  // the request itself. All of them come before the cache is assigned, so the earlier record
  // survives.
  it.each<[string, Reply]>([
    ['a 500 reply', json({ message: 'boom' }, 500)],
    ['a body that is not JSON', { statusCode: 200, headers: {}, body: '<html>' }],
    ['a JSON list', json(['en'])],
    ['a value of the wrong kind', json({ allowedLanguages: 'en' })],
    ['a transport failure', new HttpTransportError('timeout', 'slow')],
  ])('keeps the earlier record after %s', async (_, reply) => {
    transport.replies.push(json({ defaultLanguage: 'de', allowedLanguages: ['de'] }), reply);
    const earlier = await new AppPreferencesService().fetchPreferences();
    expect(earlier.defaultLanguage).toBe('de');
    expect(await new AppPreferencesService().fetchPreferences()).toBe(earlier);
    // Exactly one line, so the successful first fetch logs nothing.
    expect(debugLines).toEqual([expect.stringMatching(/^Failed to load app preferences: /)]);
  });

  // An empty object is a valid reply, not a failure, so the earlier French setting gives way to
  // the defaults.
  it('replaces the cache with the built-in values for an empty reply', async () => {
    transport.replies.push(json({ allowedLanguages: ['fr'] }), json({}));
    await new AppPreferencesService().fetchPreferences();
    const empty = await new AppPreferencesService().fetchPreferences();
    expect(empty).toEqual(AppPreferencesData.fallback);
    expect(AppPreferencesService.cached).toBe(empty);
  });
});
