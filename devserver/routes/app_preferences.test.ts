/*
 * Checks over HTTP that preferences stored for one device reach only requests with that id,
 * override the shared ones and give way to them again once deleted.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { callJson, useDevServer } from '../testing';

const dev = useDevServer({ devControls: true });
// Empties both tables, so each case starts from the built-in defaults.
beforeEach(() => dev.db.exec('DELETE FROM app_preferences; DELETE FROM app_preferences_for_device;'));

/**
 * Holds one setting only. A stored body replaces the defaults whole, so replies must equal exactly
 * this object.
 */
const forced = { appUpdate: { enabled: true, requiredBuildNumber: 9 } };
const preferencesOf = async (deviceId?: string) =>
  (
    await callJson(dev.url, 'GET', '/api/app-settings/preferences', {
      headers: deviceId ? { 'x-device-id': deviceId } : {},
    })
  ).json;

describe('preferences set for one device', () => {
  it('reach only the installation that sends that device id', async () => {
    expect((await callJson(dev.url, 'PUT', '/api/dev/app-preferences?device=e2e-a', { body: forced })).status).toBe(
      200,
    );
    expect(await preferencesOf('e2e-a')).toEqual(forced);
    expect((await preferencesOf('e2e-b')).appUpdate.enabled).toBe(false);
    expect((await preferencesOf()).appUpdate.enabled).toBe(false);
  });

  it('win over the server-wide ones, and fall back to them once removed', async () => {
    await callJson(dev.url, 'PUT', '/api/dev/app-preferences', { body: { defaultLanguage: 'de' } });
    await callJson(dev.url, 'PUT', '/api/dev/app-preferences?device=e2e-a', { body: forced });
    expect(await preferencesOf('e2e-a')).toEqual(forced);
    // The delete answers with what the device gets from now on, here the server-wide body.
    expect((await callJson(dev.url, 'DELETE', '/api/dev/app-preferences?device=e2e-a')).json).toEqual({
      defaultLanguage: 'de',
    });
    expect(await preferencesOf('e2e-a')).toEqual({ defaultLanguage: 'de' });
  });

  // Empty, blank once trimmed, and 201 characters, one more than the limit.
  it.each(['', '%20', 'x'.repeat(201)])('refuses the device id %j', async (device) => {
    expect((await callJson(dev.url, 'PUT', `/api/dev/app-preferences?device=${device}`, { body: forced })).status).toBe(
      400,
    );
  });
});
