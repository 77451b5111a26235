/*
 * Checks the getters and path builders of AppConfig, and how AppComposerLimits reads JSON and
 * picks a chat limit. The settings are state shared by the whole module, so a test replaces them
 * with overrideAppSettings and a hook restores them afterwards. The limits need no such reset,
 * because each case works on an instance of its own.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { InvalidIdentifierError } from '#/utils/ids';
import { AppComposerLimits } from './app_composer_limits';
import { AppConfig, overrideAppSettings } from './app_config';

// The omitted second argument also clears the origin override; otherwise the localhost origin set
// below would stay in force for later tests.
afterEach(() => overrideAppSettings(null));

describe('AppConfig settings', () => {
  it('trims settings and applies the fallbacks', () => {
    overrideAppSettings({
      VITE_API_BASE_URL: ' https://api.test/ ',
      VITE_MEDIA_BASE_URL: '  ',
      VITE_SHARE_BASE_URL: '',
      VITE_CONTACT_EMAIL: ' help@q.test ',
      VITE_DEFAULT_SUPPORT_EMAIL: 'support@q.test',
      VITE_DEFAULT_LEGAL_EMAIL: 'legal@q.test',
      VITE_TEAM_NAME: 'Team Q',
    });
    // Both the spaces and the trailing slash are gone, which is why the share link below has a
    // single slash before 'vclips'.
    expect(AppConfig.baseUrl).toBe('https://api.test');
    // The media setting holds only spaces, so it trims to empty and gives way to the base URL, as
    // the empty share setting does.
    expect(AppConfig.mediaBaseUrl).toBe('https://api.test');
    expect(AppConfig.shareBaseUrl).toBe('https://api.test');
    expect(AppConfig.supportEmail).toBe('help@q.test');
    // The contact address comes before either default, so support and legal mail share it even
    // though a legal default is set.
    expect(AppConfig.legalEmail).toBe('help@q.test');
    expect(AppConfig.developerName).toBe('Team Q');
    expect(AppConfig.vclipShareLink('42')).toBe('https://api.test/vclips/42');

    // Replaces the settings as a whole and merges nothing: with the contact address gone, the two
    // defaults show separately, and with no base URL the origin argument is used.
    overrideAppSettings(
      { VITE_DEFAULT_SUPPORT_EMAIL: 'support@q.test', VITE_DEFAULT_LEGAL_EMAIL: 'legal@q.test' },
      'http://localhost:5173',
    );
    expect(AppConfig.baseUrl).toBe('http://localhost:5173');
    expect(AppConfig.supportEmail).toBe('support@q.test');
    expect(AppConfig.legalEmail).toBe('legal@q.test');
  });

  it.each([
    ['dark', 'assets/branding/quorix_full_logo_on_dark.webp', 'assets/branding/quorix_wordmark_on_dark.png'],
    ['light', 'assets/branding/quorix_full_logo.webp', 'assets/branding/quorix_wordmark.png'],
  ] as const)('brand assets for %s brightness', (brightness, logo, wordmark) => {
    expect(AppConfig.appLogoAssetForBrightness(brightness)).toBe(logo);
    expect(AppConfig.appWordmarkAssetForBrightness(brightness)).toBe(wordmark);
  });

  it('builds paths from decimal ids and refuses anything else', () => {
    expect(AppConfig.signalE2eeClaimPreKeyBundles('17')).toBe('/api/e2ee/signal/prekey-bundles/17/claim');
    expect(AppConfig.signalE2eeKeyTransparency('17')).toBe('/api/e2ee/signal/key-transparency/17');
    expect(AppConfig.signalE2eeDevices('17')).toBe('/api/e2ee/signal/devices/17');
    expect(AppConfig.groupSenderKeyDistributions('5')).toBe('/api/groups/5/e2ee/sender-key-distributions');
    expect(AppConfig.groupSignalSenderKeyDevices('5')).toBe('/api/groups/5/e2ee/signal-sender-key-devices');
    expect(AppConfig.dataExportDownload('9')).toBe('/api/data-export/9/download');
    // Spliced in as it stands, '1/../../admin' would name a different path. ' 12' shows that ids,
    // unlike settings, are not trimmed first.
    for (const bad of ['', '1/../../admin', '12a', ' 12', '-1', '1.5']) {
      // The call is wrapped in a function so that expect can catch what it throws.
      expect(() => AppConfig.signalE2eeDevices(bad)).toThrow(InvalidIdentifierError);
    }
  });
});

describe('AppComposerLimits.fromJson', () => {
  const d = AppComposerLimits.defaults;

  // The third column lists just the fields that should differ from the defaults; an empty object
  // means that nothing changed.
  it.each([
    ['absent', undefined, {}],
    ['empty', {}, {}],
    [
      'numbers',
      { post: { maxImageBytes: 100, maxImagesPerPost: 3 }, chat: { maxVideoBytes: 7 } },
      { postMaxImageBytes: 100, maxImagesPerPost: 3, chatMaxVideoBytes: 7 },
    ],
    [
      'whole numbers as text',
      { post: { maxVideosPerPost: '4' }, chat: { maxAudioBytes: ' 99 ' } },
      { maxVideosPerPost: 4, chatMaxAudioBytes: 99 },
    ],
    [
      'zero and negative taken as they are',
      { post: { maxVideoDurationSeconds: 0, maxImagesPerPost: -2 } },
      { maxVideoDurationSeconds: 0, maxImagesPerPost: -2 },
    ],
    [
      'fractions, booleans and objects give the defaults',
      { post: { maxImageBytes: 5.5, maxVideoBytes: '5.0', maxImagesPerPost: true, maxVideosPerPost: {} } },
      {},
    ],
    ['unread keys are ignored', { post: { dailyImageLimit: 3 }, chat: { minMessageIntervalMs: 10 } }, {}],
    ['null sections count as empty', { post: null, chat: null }, {}],
  ])('%s', (_name, json, changed) => {
    // Comparing the full set of fields also catches a value that was read into the wrong limit.
    expect({ ...AppComposerLimits.fromJson(json) }).toEqual({ ...d, ...changed });
  });

  // Each row is an array of arguments, so the inner object reaches the test as its single json
  // parameter.
  it.each([[{ post: 5 }], [{ chat: 'x' }], [{ post: [] }]])('fails when a section is not an object: %j', (json) => {
    expect(() => AppComposerLimits.fromJson(json)).toThrow(TypeError);
  });

  // The expected sizes are written out as numbers, 10 * 1024 * 1024 being 10485760, so a changed
  // default fails here. ' Audio ' covers the trimming and lower-casing, and 'file' the
  // fall-through to the image limit.
  it.each([
    ['video', 10_485_760],
    [' Audio ', 10_485_760],
    ['image', 1_048_576],
    ['file', 1_048_576],
  ])('chat limit for %j', (kind, limit) => {
    expect(new AppComposerLimits().chatLimitFor(kind)).toBe(limit);
  });
});
