/*
 * Covers notification preferences from JSON parsing up to the HTTP calls that load and save them.
 * Each service test sets a scripted reply, calls the service, then checks the result together with
 * the requests recorded in `api.seen`. The stored token is shared state: deleting it must stop the
 * call before any request is recorded. Reading and writing treat refusals differently, since a
 * refused read gives null while a refused write rejects with a message.
 */
import { describe, expect, it } from 'vitest';
import { NotificationPreferences } from '#/models/notification_preferences';
import { platform } from '#/platform/platform';
import { sessionExpiredMessage, transportFailureMessages } from '#/services/api_service';
import { useSignedInScriptedApi } from '#/test_support/scripted_api';
import type { ScriptedReply } from '#/test_support/scripted_fetch';
import { NotificationPreferencesService } from './notification_preferences_service';

const api = useSignedInScriptedApi('tok-1');

describe('NotificationPreferences.fromJson', () => {
  it('reads an empty reply as push off, every category on and quiet hours off from 22:00 to 07:00', () => {
    // Comparing the whole object with toEqual also catches an unexpected extra field, which
    // toMatchObject would let through.
    expect({ ...NotificationPreferences.fromJson({}) }).toEqual({
      pushEnabled: false,
      likesEnabled: true,
      commentsEnabled: true,
      followsEnabled: true,
      messagesEnabled: true,
      securityEnabled: true,
      quietHoursEnabled: false,
      quietHoursStart: '22:00',
      quietHoursEnd: '07:00',
      timezoneOffsetMinutes: null,
    });
  });

  // The defaults lean opposite ways: a category stays on unless it is the boolean false, so null,
  // 0 and 'false' leave it on, while push stays off unless it is the boolean true, so 'true' does
  // not enable it. The number 2300 becomes the text '2300' without a colon, and -90.7 is cut
  // toward zero to -90, not rounded to -91.
  it('turns a category off only for false and reads the quiet period', () => {
    const preferences = NotificationPreferences.fromJson({
      pushEnabled: 'true',
      categories: { likes: null, comments: false, follows: 0, messages: 'false' },
      quietHours: { enabled: true, start: 2300, end: '06:30', timezoneOffsetMinutes: -90.7 },
    });
    expect(preferences).toMatchObject({
      pushEnabled: false,
      likesEnabled: true,
      commentsEnabled: false,
      followsEnabled: true,
      messagesEnabled: true,
      quietHoursEnabled: true,
      quietHoursStart: '2300',
      quietHoursEnd: '06:30',
      timezoneOffsetMinutes: -90,
    });
  });

  // A missing group falls back to its defaults, but a group or offset of the wrong type throws.
  // The offset '60' is not converted to a number, although a numeric start time is converted to
  // text.
  it.each<[string, Record<string, unknown>]>([
    ['categories as a list', { categories: [] }],
    ['quiet hours as text', { quietHours: 'off' }],
    ['an offset given as text', { quietHours: { timezoneOffsetMinutes: '60' } }],
  ])('fails with a type error for %s', (_name, json) => {
    expect(() => NotificationPreferences.fromJson(json)).toThrow(TypeError);
  });
});

describe('NotificationPreferencesService.getPreferences', () => {
  const service = () => new NotificationPreferencesService();

  it('reads the preferences with the token', async () => {
    // A scripted reply that names no status counts as 200, the one status for which the service
    // parses the body.
    api.reply = { json: { pushEnabled: true, categories: { follows: false } } };
    const preferences = await service().getPreferences();
    expect(preferences).toMatchObject({ pushEnabled: true, followsEnabled: false });
    expect(api.seen[0]).toMatchObject({ method: 'GET', path: '/api/notifications/preferences' });
    // The service passes only the authorization and content type; the platform header is added
    // below it, in the API layer.
    expect(api.seen[0].headers).toMatchObject({
      authorization: 'Bearer tok-1',
      'content-type': 'application/json; charset=UTF-8',
      'x-platform': 'android',
    });
  });

  it('gives none without a token and sends nothing', async () => {
    // With the token gone the service returns before it builds an API client, so no request may
    // appear.
    await platform().secureStorage.delete('auth_token');
    expect(await service().getPreferences()).toBeNull();
    expect(api.seen).toHaveLength(0);
  });

  // The 500 reply carries a valid preferences body to show that the status alone decides and the
  // body is not read.
  it.each<[string, ScriptedReply]>([
    ['a server error', { status: 500, json: { pushEnabled: true } }],
    ['a missing route', { status: 404, json: { message: 'Not found' } }],
  ])('gives none for %s', async (_name, refused) => {
    api.reply = refused;
    expect(await service().getPreferences()).toBeNull();
  });

  // A refused status gives null, but a 200 with the wrong shape rejects, so callers can tell a
  // broken reply from absent preferences.
  it('fails for a 200 reply that is not an object', async () => {
    api.reply = { json: [] };
    await expect(service().getPreferences()).rejects.toBeInstanceOf(TypeError);
  });

  it('runs the local logout on a 401 and passes transport failures through', async () => {
    // The 401 rejects inside the API call, so the service's own status check is not reached and
    // null is not returned. The second call must still find a stored token, because without one it
    // would resolve to null before meeting the network failure.
    api.reply = { status: 401 };
    await expect(service().getPreferences()).rejects.toThrow(sessionExpiredMessage);
    expect(api.loggedOut).toBe(1);
    api.reply = 'network-failure';
    await expect(service().getPreferences()).rejects.toThrow(transportFailureMessages.network);
  });
});

describe('NotificationPreferencesService.updatePreferences', () => {
  const service = () => new NotificationPreferencesService();

  // Each row holds a function rather than a started call, so the request goes out only after the
  // test has set its reply. Once a group is sent, its omitted members travel as explicit nulls:
  // likes alone gives four null categories.
  it.each<[string, () => Promise<unknown>, unknown]>([
    ['push alone', () => service().updatePushEnabled(false), { pushEnabled: false }],
    [
      'likes alone, with nulls for the other categories',
      () => service().updatePreferences({ likesEnabled: true }),
      {
        categories: { likes: true, comments: null, follows: null, messages: null, security: null },
      },
    ],
    [
      'the quiet period',
      () =>
        service().updatePreferences({ quietHoursEnabled: true, quietHoursStart: '23:00', timezoneOffsetMinutes: 120 }),
      {
        quietHours: { enabled: true, start: '23:00', end: null, timezoneOffsetMinutes: 120 },
      },
    ],
    [
      'everything',
      () =>
        service().updatePreferences({
          pushEnabled: true,
          likesEnabled: false,
          commentsEnabled: true,
          followsEnabled: false,
          messagesEnabled: true,
          securityEnabled: true,
          quietHoursEnabled: false,
          quietHoursStart: '22:00',
          quietHoursEnd: '07:00',
          timezoneOffsetMinutes: 0,
        }),
      {
        pushEnabled: true,
        categories: { likes: false, comments: true, follows: false, messages: true, security: true },
        quietHours: { enabled: false, start: '22:00', end: '07:00', timezoneOffsetMinutes: 0 },
      },
    ],
  ])('sends %s and returns the saved preferences', async (_name, call, body) => {
    // The reply is the same for every row and can differ from what was sent, such as likes true
    // sent and false returned. That proves the result comes from the server's reply and not from
    // the submitted changes.
    api.reply = { json: { pushEnabled: true, categories: { likes: false } } };
    const saved = await call();
    expect(api.seen).toHaveLength(1);
    expect(api.seen[0]).toMatchObject({ method: 'PUT', path: '/api/notifications/preferences' });
    expect(api.seen[0].headers).toMatchObject({
      authorization: 'Bearer tok-1',
      'content-type': 'application/json; charset=UTF-8',
    });
    expect(JSON.parse(api.seen[0].body)).toEqual(body);
    expect(saved).toMatchObject({ pushEnabled: true, likesEnabled: false });
  });

  // likesEnabled and quietHoursEnabled decide whether their groups are sent at all. Changes that
  // set only other members of a group leave the body empty, and an empty body is refused before
  // the request.
  it.each<[string, Parameters<NotificationPreferencesService['updatePreferences']>[0]]>([
    ['nothing', {}],
    ['a category other than likes', { commentsEnabled: false }],
    ['quiet-hour times without the switch', { quietHoursStart: '21:00', timezoneOffsetMinutes: 60 }],
  ])('refuses a change of %s without sending it', async (_name, changes) => {
    await expect(service().updatePreferences(changes)).rejects.toThrow('No notification preference changes to update');
    expect(api.seen).toHaveLength(0);
  });

  it('fails without a token and sends nothing', async () => {
    await platform().secureStorage.delete('auth_token');
    // Unlike the read, which gives null here, a write without a token rejects, so an unsaved
    // change cannot pass for a saved one.
    await expect(service().updatePushEnabled(true)).rejects.toThrow('Authentication token not found.');
    expect(api.seen).toHaveLength(0);
  });

  it.each<[string, ScriptedReply, string]>([
    [
      "the server's message as it stands",
      { status: 400, json: { message: 'Quiet hours need a start time' } },
      'Quiet hours need a start time',
    ],
    [
      'the fallback for an empty message',
      { status: 400, json: { message: '' } },
      'Failed to update notification preference',
    ],
    [
      'the fallback for a body that is not JSON',
      { status: 502, text: 'Bad gateway' },
      'Failed to update notification preference',
    ],
    ['the fallback for a list body', { status: 500, json: ['message'] }, 'Failed to update notification preference'],
  ])('a refused change fails with %s', async (_name, refused, message) => {
    api.reply = refused;
    // Catching the rejection turns it into a value, so its class and its text can both be checked.
    // Had the call succeeded, the value would be preferences and the Error check would fail.
    const failure = await service()
      .updatePushEnabled(true)
      .catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(Error);
    // String() must give the bare message, without the 'Error: ' prefix that a plain Error would
    // add.
    expect(String(failure)).toBe(message);
  });

  it('runs the local logout on a 401', async () => {
    // The body's 'Unauthorized' must not surface: a 401 is handled before the code that reads the
    // server's message.
    api.reply = { status: 401, json: { message: 'Unauthorized' } };
    await expect(service().updatePushEnabled(true)).rejects.toThrow(sessionExpiredMessage);
    expect(api.loggedOut).toBe(1);
  });
});
