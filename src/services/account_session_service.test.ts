/*
 * Covers the reading of a session overview from JSON and the service that fetches and changes it.
 * The model tests pass loose or wrong values straight to the parser. The service tests set a
 * scripted reply, call one method, then look at the recorded request and at the overview or error
 * that comes back. Each call goes through the stored token, so the suite signs in first, and one
 * test deletes the token to see the call stop early.
 */
import { describe, expect, it } from 'vitest';
import { SessionOverviewModel } from '#/models/session_overview_model';
import { platform } from '#/platform/platform';
import { sessionExpiredMessage, transportFailureMessages } from '#/services/api_service';
import { useSignedInScriptedApi } from '#/test_support/scripted_api';
import type { ScriptedReply } from '#/test_support/scripted_fetch';
import { AccountSessionService } from './account_session_service';

/**
 * `reply` sets what the next request gets, `seen` records the requests sent, and `loggedOut`
 * counts local logouts.
 */
const api = useSignedInScriptedApi('tok-1');

describe('SessionOverviewModel.fromJson', () => {
  // Whole numbers are accepted as a number or as text. Everything else gives the default of 3; 5.5
  // is not rounded to 5 or 6.
  it.each<[string, unknown, number]>([
    ['an integer', 4, 4],
    ['a decimal text', '5', 5],
    ['absence', undefined, 3],
    ['a fraction', 5.5, 3],
    ['a text that is no number', 'five', 3],
  ])('reads maxActiveDevices from %s', (_name, value, expected) => {
    expect(SessionOverviewModel.fromJson({ maxActiveDevices: value }).maxActiveDevices).toBe(expected);
  });

  // The setting defaults to on, so a missing value, the text 'false' and the number 0 all leave it
  // on.
  it.each<[unknown, boolean]>([
    [undefined, true],
    [false, false],
    ['false', true],
    [0, true],
  ])('turns multi-device sign-in off only for JSON false (%j gives %j)', (value, expected) => {
    expect(SessionOverviewModel.fromJson({ multiDeviceLoginEnabled: value }).multiDeviceLoginEnabled).toBe(expected);
  });

  it('gives the defaults for an empty object', () => {
    const overview = SessionOverviewModel.fromJson({});
    expect(overview).toMatchObject({
      masterDeviceMode: 'strict',
      canManageOtherSessions: false,
      sessions: [],
      recentActivity: [],
    });
  });

  // One bad entry must not cost the whole list: entries that are not objects are skipped, while
  // objects with unreadable fields stay and get defaults.
  it('keeps the object entries in order, reads ids and times leniently and keeps only JSON true flags', () => {
    const overview = SessionOverviewModel.fromJson({
      canManageOtherSessions: 'true',
      sessions: [
        { id: 42, platform: 'android', isCurrent: true, isMaster: 'true', lastSeenAt: '2026-03-01T10:00:00Z' },
        7,
        'text',
        { id: 'abc', lastSeenAt: 'yesterday' },
      ],
      recentActivity: [
        { action: 'login', metadata: { geoCity: 'Lyon' }, createdAt: '2026-03-01T09:00:00.000Z' },
        null,
        { metadata: [1] },
      ],
    });
    // The text 'true' is not the JSON value true, so the permission stays off, as does `isMaster`
    // below.
    expect(overview.canManageOtherSessions).toBe(false);
    // The number 42 becomes text, and 7 and 'text' are gone without disturbing the order.
    expect(overview.sessions.map((s) => s.id)).toEqual(['42', 'abc']);
    expect(overview.sessions[0]).toMatchObject({
      platform: 'android',
      isCurrent: true,
      isMaster: false,
      platformLabel: null,
    });
    expect(overview.sessions[0].lastSeenAt?.toISOString()).toBe('2026-03-01T10:00:00.000Z');
    // 'yesterday' is no readable time and gives null rather than an invalid date.
    expect(overview.sessions[1].lastSeenAt).toBeNull();
    expect(overview.recentActivity).toHaveLength(2);
    expect(overview.recentActivity[0]).toMatchObject({ action: 'login', metadata: { geoCity: 'Lyon' } });
    // A list is not accepted as metadata, so `[1]` turns into an empty object, and the missing
    // action becomes empty text.
    expect(overview.recentActivity[1]).toMatchObject({ action: '', metadata: {}, createdAt: null, platform: null });
  });

  // Bad entries inside a list are tolerated, but a wrong container is not: an absent key gives an
  // empty list, an object in its place throws.
  it.each(['sessions', 'recentActivity'])('fails when %s is not a list', (key) => {
    expect(() => SessionOverviewModel.fromJson({ [key]: { id: 1 } })).toThrow(TypeError);
  });
});

describe('AccountSessionService', () => {
  const service = () => new AccountSessionService();

  // Each row holds the call, then the method, path and body expected for it. The spaces around '
  // 42 ' must not reach the path, and the POST without any settings still sends an empty JSON
  // object.
  it.each<[string, (s: AccountSessionService) => Promise<SessionOverviewModel>, string, string, string]>([
    ['getSessionsOverview', (s) => s.getSessionsOverview(), 'GET', '/api/auth/sessions', ''],
    ['revokeSession', (s) => s.revokeSession(' 42 '), 'DELETE', '/api/auth/sessions/42', ''],
    ['revokeOtherSessions', (s) => s.revokeOtherSessions(), 'POST', '/api/auth/sessions/revoke-others', '{}'],
    [
      'updateSecuritySettings',
      (s) => s.updateSecuritySettings(false),
      'PUT',
      '/api/auth/sessions/security-settings',
      '{"multiDeviceLoginEnabled":false}',
    ],
  ])('%s sends its request with the token and reads the overview', async (_name, call, method, path, body) => {
    api.reply = { json: { maxActiveDevices: 2, sessions: [{ id: 9, isCurrent: true }] } };
    const overview = await call(service());
    // Exactly one request per call, so no change is followed by a separate fetch: the overview is
    // read from the reply itself.
    expect(api.seen).toHaveLength(1);
    expect(api.seen[0]).toMatchObject({ method, path, body });
    expect(api.seen[0].headers).toMatchObject({
      authorization: 'Bearer tok-1',
      'content-type': 'application/json; charset=UTF-8',
      'x-platform': 'android',
    });
    expect(overview.maxActiveDevices).toBe(2);
    expect(overview.sessions[0].id).toBe('9');
  });

  // The id becomes part of the request path, where '../sessions' or '4/2' would name a different
  // address. Blank ids and letters are refused as well, before anything is sent.
  it.each(['', '   ', '../sessions', '4/2', 'abc'])(
    'refuses the session id %j without sending anything',
    async (id) => {
      await expect(service().revokeSession(id)).rejects.toThrow('Invalid session id.');
      expect(api.seen).toHaveLength(0);
    },
  );

  it('fails without a stored token and sends nothing', async () => {
    // Undoes the sign-in of the suite's setup, so the call finds no token.
    await platform().secureStorage.delete('auth_token');
    await expect(service().getSessionsOverview()).rejects.toThrow('Authentication expired. Please login again.');
    expect(api.seen).toHaveLength(0);
  });

  // The server's message is used only when it is non-empty text in a JSON object; otherwise each
  // method has its own fallback. The last row shows that a 201 is refused even though its body
  // could be read as an overview.
  it.each<[string, ScriptedReply, (s: AccountSessionService) => Promise<unknown>, string]>([
    [
      'the reply message',
      { status: 403, json: { message: 'Only the master device can do this' } },
      (s) => s.revokeOtherSessions(),
      'Only the master device can do this',
    ],
    [
      'the fallback for an empty message',
      { status: 400, json: { message: '' } },
      (s) => s.revokeSession('3'),
      'Failed to revoke session',
    ],
    [
      'the fallback for a body that is not JSON',
      { status: 500, text: '<html>' },
      (s) => s.getSessionsOverview(),
      'Failed to load sessions',
    ],
    [
      'the fallback for a list body',
      { status: 500, json: [{ message: 'x' }] },
      (s) => s.updateSecuritySettings(true),
      'Failed to update security settings',
    ],
    [
      'the fallback for a 201 reply',
      { status: 201, json: { sessions: [] } },
      (s) => s.getSessionsOverview(),
      'Failed to load sessions',
    ],
  ])('a refused reply fails with %s', async (_name, refused, call, message) => {
    api.reply = refused;
    // Turns the rejection into a value, so both its type and its text can be checked.
    const failure = await call(service()).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(Error);
    // The text must be the bare message; a plain Error would put 'Error: ' in front of it here.
    expect(String(failure)).toBe(message);
  });

  // The reply's own 'Unauthorized' is not shown: a 401 is handled apart from the other refusals,
  // and the logout runs exactly once.
  it('a 401 runs the local logout and fails with the session-expired text', async () => {
    api.reply = { status: 401, json: { message: 'Unauthorized' } };
    await expect(service().getSessionsOverview()).rejects.toThrow(sessionExpiredMessage);
    expect(api.loggedOut).toBe(1);
  });

  // The transport's text must arrive unchanged, not replaced by the method's own 'Failed to load
  // sessions'.
  it('passes a transport failure through', async () => {
    api.reply = 'network-failure';
    await expect(service().getSessionsOverview()).rejects.toThrow(transportFailureMessages.network);
  });

  // The status is fine but the body is not an overview. Only the kind of failure is fixed here,
  // not its text, so the call must reject instead of answering with defaults.
  it.each<[string, ScriptedReply]>([
    ['a list', { json: [] }],
    ['text that is not JSON', { text: 'ok' }],
    ['sessions that are not a list', { json: { sessions: 'none' } }],
  ])('a 200 reply holding %s is a decoding failure', async (_name, body) => {
    api.reply = body;
    await expect(service().getSessionsOverview()).rejects.toBeInstanceOf(Error);
  });
});
