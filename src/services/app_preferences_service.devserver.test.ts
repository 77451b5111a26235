/*
 * Runs the preferences client against a live development server, so the request, the server's
 * reply and the parsing are tested together. The control helper sets or resets what the server
 * serves, and the tests read the effect back through a new service or from the status. The
 * server's state outlives a single test, which is why each one starts with a reset.
 */
import { afterAll, beforeEach, describe, expect, it } from 'vitest';
import { useDevServer } from '../../devserver/testing';
import { overrideAppSettings } from '#/config/app_config';
import { AppPreferencesService } from './app_preferences_service';

describe('app preferences from the development server', () => {
  const dev = useDevServer({ devControls: true });

  const control = (method: 'PUT' | 'DELETE', body?: unknown) =>
    fetch(`${dev.url}/api/dev/app-preferences`, {
      method,
      headers: { 'content-type': 'application/json' },
      body: body === undefined ? undefined : JSON.stringify(body),
    });

  afterAll(() => overrideAppSettings(null));
  beforeEach(async () => {
    overrideAppSettings({}, dev.url);
    await control('DELETE');
  });

  it('offers all eight languages by default', async () => {
    const prefs = await new AppPreferencesService().fetchPreferences();
    // A failed fetch would answer with the cached record, at this point the built-in ['en'], so
    // eight codes prove the reply arrived.
    expect(prefs.allowedLanguages).toEqual(['en', 'hi', 'es', 'fr', 'de', 'ms', 'id', 'ar']);
    expect(prefs.defaultLanguage).toBe('en');
    expect(prefs.composerLimits.chatMaxImageBytes).toBe(1_048_576);
  });

  it('serves what the control endpoint sets, and the defaults again once reset', async () => {
    expect(
      (await control('PUT', { allowedLanguages: ['ar', 'en'], appUpdate: { enabled: true, requiredBuildNumber: '9' } }))
        .status,
    ).toBe(200);
    const set = await new AppPreferencesService().fetchPreferences();
    expect(set.allowedLanguages).toEqual(['ar', 'en']);
    expect(set.appUpdate).toMatchObject({ enabled: true, requiredBuildNumber: 9 });

    await control('DELETE');
    expect((await new AppPreferencesService().fetchPreferences()).allowedLanguages).toHaveLength(8);
  });

  // Each row is an argument list, so the first passes the array ['en']; null goes out as the JSON
  // text null, since only undefined omits the body.
  it.each([[['en']], ['text'], [null]])('refuses a body that is not a JSON object: %j', async (body) => {
    expect((await control('PUT', body)).status).toBe(400);
  });

  it('has no control endpoint unless dev controls are switched on', async () => {
    process.env.QUORIX_DEV_CONTROLS = '0';
    try {
      expect((await control('PUT', { allowedLanguages: ['de'] })).status).toBe(404);
      expect((await control('DELETE')).status).toBe(404);
    } finally {
      // Put back even when an expectation fails, because the reset before a later test needs the
      // endpoint.
      process.env.QUORIX_DEV_CONTROLS = '1';
    }
  });
});
