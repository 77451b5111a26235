/*
 * Checks the privacy models and the PrivacyService client against scripted HTTP replies, without a
 * network. Each test sets the shared reply and token, runs a service call and then looks at the
 * outcome or at the requests recorded in seen. The hook before each test resets all three, so
 * tests do not depend on their order. One table describes every operation once, and the request,
 * status, token and wording tests run over it. The last group covers what is particular to single
 * operations, such as how their replies are read.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { overrideAppSettings } from '#/config/app_config';
import { ContactDiscoveryResultModel, ContactModel, PrivacySettingsModel } from '#/models/privacy_models';
import { HttpTransportError } from '#/platform/http/index';
import { useScriptedHttp, type ScriptedReply, type SeenRequest } from '#/test_support/scripted_fetch';
import { JsonKindError } from '#/utils/json_text';
import { PrivacyService, PrivacyServiceException, privacyFailureTexts } from './privacy_service';

/**
 * Answers the next request. Tests assign a new function to change the server's behaviour, even
 * between two calls in one test.
 */
let reply: (request: SeenRequest) => ScriptedReply;
/**
 * The requests that reached the scripted transport, in order; an empty list proves that nothing
 * was sent.
 */
let seen: SeenRequest[];
let token: string | null;
/**
 * Builds a new client per call. The getter reads token when it runs, so a test can change the
 * variable at any time.
 */
const service = () => new PrivacyService({ getToken: async () => token });

beforeEach(() => {
  overrideAppSettings({ VITE_API_BASE_URL: 'https://api.test' });
  token = 'tok';
  reply = () => ({ status: 200, json: {} });
  // The wrapping arrow looks reply up for each request. Passing reply itself would fix the default
  // function from the line above, and later assignments would have no effect.
  seen = useScriptedHttp((request) => reply(request));
});
// Removes the base URL override, so it does not carry over into other tests.
afterEach(() => overrideAppSettings(null));

describe('PrivacySettingsModel.fromJson', () => {
  it('gives every default for an empty reply', () => {
    // Spreading copies the model's own fields into a plain object, and toEqual then fails on an
    // extra field with a value as well as on a missing one.
    expect({ ...PrivacySettingsModel.fromJson({}) }).toEqual({
      contactInfoVisibility: 'nobody',
      phoneVisibility: 'nobody',
      emailVisibility: 'nobody',
      feedScope: 'everyone',
      sharePhoneWithNewContacts: false,
      sharedPhoneContactCount: 0,
      contactsCount: 0,
      readReceiptsEnabled: true,
      lastSeenVisibility: 'everyone',
    });
  });

  // Booleans must be real booleans: the string "false" leaves readReceiptsEnabled at its default
  // true, and "true" leaves sharePhoneWithNewContacts false. Counts also accept numeric strings,
  // with 0 for "twelve". Visibility values are kept as text even when unknown, so "weird" stays
  // and 7 becomes "7".
  it.each([
    [{ readReceiptsEnabled: null }, 'readReceiptsEnabled', true],
    [{ readReceiptsEnabled: false }, 'readReceiptsEnabled', false],
    [{ readReceiptsEnabled: 'false' }, 'readReceiptsEnabled', true],
    [{ sharePhoneWithNewContacts: 'true' }, 'sharePhoneWithNewContacts', false],
    [{ sharePhoneWithNewContacts: true }, 'sharePhoneWithNewContacts', true],
    [{ contactsCount: 12 }, 'contactsCount', 12],
    [{ contactsCount: '12' }, 'contactsCount', 12],
    [{ contactsCount: 12.0 }, 'contactsCount', 12],
    [{ contactsCount: 'twelve' }, 'contactsCount', 0],
    [{ sharedPhoneContactCount: '3' }, 'sharedPhoneContactCount', 3],
    [{ feedScope: 7 }, 'feedScope', '7'],
    [{ lastSeenVisibility: 'contacts' }, 'lastSeenVisibility', 'contacts'],
    [{ phoneVisibility: 'weird' }, 'phoneVisibility', 'weird'],
  ] as const)('%j gives %s = %j', (json, field, value) => {
    // toBe also compares the type, so a count of "12" left as a string would fail.
    expect(PrivacySettingsModel.fromJson(json)[field]).toBe(value);
  });
});

describe('ContactModel and ContactDiscoveryResultModel', () => {
  it('reads a contact leniently', () => {
    // The reply's own id 9 must not be mistaken for the user id 42, which becomes a string. The
    // string "true" does not grant phone sharing.
    expect({
      ...ContactModel.fromJson({ id: 9, userId: 42, username: 'ana', displayName: 'Ana', sharePhoneAllowed: 'true' }),
    }).toEqual({
      userId: '42',
      username: 'ana',
      name: null,
      profilePictureUrl: null,
      displayName: 'Ana',
      sharePhoneAllowed: false,
    });
    // A missing userId reads as "" and not as null, unlike the optional name and picture.
    expect(ContactModel.fromJson({ sharePhoneAllowed: true, name: 'A', profilePictureUrl: '/p.jpg' })).toMatchObject({
      userId: '',
      name: 'A',
      profilePictureUrl: '/p.jpg',
      sharePhoneAllowed: true,
    });
  });

  it('reads a discovery result with and without a user, and fails on a user that is no object', () => {
    // Without a user the four profile fields are null, and "yes" does not count as true for
    // alreadyContact.
    expect({
      ...ContactDiscoveryResultModel.fromJson({ name: 'Bo', phoneNumber: '+1', found: true, alreadyContact: 'yes' }),
    }).toEqual({
      name: 'Bo',
      phoneNumber: '+1',
      found: true,
      alreadyContact: false,
      userId: null,
      username: null,
      profileName: null,
      profilePictureUrl: null,
    });
    // The user's name lands in profileName, apart from the entry's own name, which is "" when
    // absent.
    expect(
      ContactDiscoveryResultModel.fromJson({ user: { id: 5, username: 'bo', name: 'Bo B', profilePictureUrl: 'x' } }),
    ).toMatchObject({
      userId: '5',
      username: 'bo',
      profileName: 'Bo B',
      profilePictureUrl: 'x',
      name: '',
      phoneNumber: '',
      found: false,
    });
    // A string, an array and a number: a user that is present but of the wrong kind must raise an
    // error and not be read as absent.
    for (const user of ['5', [1], 5])
      expect(() => ContactDiscoveryResultModel.fromJson({ user })).toThrow(JsonKindError);
  });
});

/**
 * One row of the operation table, holding the call to make, the request it should produce and the
 * replies it should take.
 */
type Call = {
  run: (s: PrivacyService) => Promise<unknown>;
  method: string;
  path: string;
  /**
   * The parsed JSON expected in the request, with null for a request without a body.
   */
  body: unknown;
  /**
   * The statuses that count as success; the first one is used for the plain success test.
   */
  accepted: number[];
  /**
   * The smallest reply body that the operation can read without failing.
   */
  ok: unknown;
};

/**
 * Typed by the keys of privacyFailureTexts, so adding an operation there without a row here is a
 * type error.
 */
const calls: Record<keyof typeof privacyFailureTexts, Call> = {
  getPrivacySettings: {
    run: (s) => s.getPrivacySettings(),
    method: 'GET',
    path: '/api/privacy/settings',
    body: null,
    accepted: [200],
    ok: {},
  },
  updatePrivacySettings: {
    // The settings are given in a different order from the expected body, which shows that the
    // client's own key order decides.
    run: (s) =>
      s.updatePrivacySettings({ lastSeenVisibility: 'nobody', feedScope: 'following', readReceiptsEnabled: false }),
    method: 'PUT',
    path: '/api/privacy/settings',
    body: { feedScope: 'following', readReceiptsEnabled: false, lastSeenVisibility: 'nobody' },
    accepted: [200],
    ok: {},
  },
  getContacts: {
    run: (s) => s.getContacts(),
    method: 'GET',
    path: '/api/privacy/contacts',
    body: null,
    accepted: [200],
    ok: [],
  },
  upsertContact: {
    // The reply needs a contact object, yet an empty one will do because the model fills in its
    // defaults.
    run: (s) => s.upsertContact({ userId: '42', displayName: 'Ana', sharePhoneAllowed: true }),
    method: 'POST',
    path: '/api/privacy/contacts/42',
    body: { displayName: 'Ana', sharePhoneAllowed: true },
    accepted: [200, 201],
    ok: { contact: {} },
  },
  removeContact: {
    run: (s) => s.removeContact('42'),
    method: 'DELETE',
    path: '/api/privacy/contacts/42',
    body: null,
    accepted: [200],
    ok: {},
  },
  discoverContacts: {
    // The second entry has no name and must be sent without that key.
    run: (s) => s.discoverContacts([{ phoneNumber: '+15550001', name: 'Bo' }, { phoneNumber: '+15550002' }]),
    method: 'POST',
    path: '/api/privacy/contacts/discover',
    body: { contacts: [{ phoneNumber: '+15550001', name: 'Bo' }, { phoneNumber: '+15550002' }] },
    accepted: [200],
    ok: {},
  },
  sendContactInvite: {
    // The padded name shows that the client trims it before sending.
    run: (s) => s.sendContactInvite({ name: '  Bo  ', phoneNumber: '+1555' }),
    method: 'POST',
    path: '/api/privacy/contacts/invite',
    body: { phoneNumber: '+1555', name: 'Bo' },
    accepted: [200],
    ok: {},
  },
  allowContactVisibility: {
    run: (s) => s.allowContactVisibility('42'),
    method: 'POST',
    path: '/api/privacy/contact-visibility/42',
    body: { scope: 'contact_info' },
    accepted: [200, 201],
    ok: {},
  },
  revokeContactVisibility: {
    run: (s) => s.revokeContactVisibility('42'),
    method: 'DELETE',
    path: '/api/privacy/contact-visibility/42',
    body: null,
    accepted: [200],
    ok: {},
  },
};
/**
 * Object.entries types its keys as plain strings; the cast restores the operation names, which the
 * wording test uses for its lookup.
 */
const table = Object.entries(calls) as [keyof typeof privacyFailureTexts, Call][];

describe('PrivacyService requests', () => {
  it.each(table)('%s sends its request with the bearer token and the JSON content type', async (_name, call) => {
    reply = () => ({ status: call.accepted[0], json: call.ok });
    await call.run(service());
    expect(seen).toHaveLength(1);
    const [request] = seen;
    expect([request.method, request.url.origin, request.path]).toEqual([call.method, 'https://api.test', call.path]);
    expect(request.headers.authorization).toBe('Bearer tok');
    expect(request.headers['content-type']).toBe('application/json; charset=UTF-8');
    // Guards against extra x- headers being added to these requests.
    expect(Object.keys(request.headers).filter((h) => h.startsWith('x-'))).toEqual([]);
    // A request without a body is recorded as "", which JSON.parse would reject, so it is mapped
    // to null.
    expect(request.body === '' ? null : JSON.parse(request.body)).toEqual(call.body);
    // toEqual ignores key order, so the order of the top-level keys is compared separately as a
    // list.
    if (call.body !== null) expect(Object.keys(JSON.parse(request.body))).toEqual(Object.keys(call.body as object));
  });

  it.each(table)('%s accepts exactly its statuses', async (_name, call) => {
    // 201 separates the operations: getContacts refuses it, while upsertContact and
    // allowContactVisibility take it. 204 and 401 are refused throughout.
    for (const status of [200, 201, 204, 401]) {
      reply = () => ({ status, json: call.ok });
      const outcome = await call.run(service()).then(
        () => 'ok',
        (error: unknown) => (error instanceof PrivacyServiceException ? 'refused' : String(error)),
      );
      // The status is compared along with the outcome so that a failure names the status that
      // caused it.
      expect([status, outcome]).toEqual([status, call.accepted.includes(status) ? 'ok' : 'refused']);
    }
  });

  it.each(table)('%s fails with "Authentication required" and sends nothing without a token', async (_name, call) => {
    // An empty token must be treated like a missing one.
    for (const missing of [null, '']) {
      token = missing;
      await expect(call.run(service())).rejects.toThrow(new PrivacyServiceException('Authentication required'));
    }
    expect(seen).toEqual([]);
  });

  it.each(table)(
    '%s words a refusal from the server message, else from its default, through the error translation',
    async (name, call) => {
      // The second text of the pair is what the user sees when the server's message is not usable.
      const [, fallback] = privacyFailureTexts[name];
      // Covers a message passed through as it is, messages replaced by the translation, and the
      // operation's fallback for an internal, blank or unreadable message.
      const cases: [ScriptedReply, string][] = [
        [{ status: 400, json: { message: 'Phone number is required' } }, 'Phone number is required'],
        [{ status: 404, json: { message: 'User not found' } }, 'Requested data was not found.'],
        [{ status: 500, json: { message: 'internal details' } }, fallback],
        [{ status: 500, json: { message: '   ' } }, fallback],
        [{ status: 500, text: 'not json' }, fallback],
        [{ status: 401, json: { message: 'Session expired' } }, 'Your session expired. Please log in again.'],
      ];
      for (const [scripted, message] of cases) {
        reply = () => scripted;
        // Given a string, toThrow checks that the error message contains it.
        await expect(call.run(service())).rejects.toThrow(message);
      }
    },
  );
});

describe('PrivacyService replies', () => {
  it('reads the settings, and refuses a settings reply that is not an object', async () => {
    reply = () => ({ json: { contactInfoVisibility: 'contacts', contactsCount: '4' } });
    expect(await service().getPrivacySettings()).toMatchObject({
      contactInfoVisibility: 'contacts',
      contactsCount: 4,
      readReceiptsEnabled: true,
    });
    // Valid JSON of the wrong kind raises JsonKindError, while a body that is no JSON raises the
    // SyntaxError of JSON.parse. Neither is wrapped in the service's own exception.
    reply = () => ({ json: [1] });
    await expect(service().getPrivacySettings()).rejects.toThrow(JsonKindError);
    reply = () => ({ text: '<html>' });
    await expect(service().getPrivacySettings()).rejects.toThrow(SyntaxError);
  });

  it('sends only the given settings, an empty object for none', async () => {
    await service().updatePrivacySettings({ feedScope: 'following' });
    await service().updatePrivacySettings();
    // Compares the raw body text, so an unset setting sent as null would be noticed.
    expect(seen.map((r) => r.body)).toEqual(['{"feedScope":"following"}', '{}']);
  });

  it('lists the contact objects of an array reply, and none for any other reply', async () => {
    // The string and the null are skipped, and the objects around them keep their order.
    reply = () => ({ json: [{ userId: 1, username: 'a' }, 'x', null, { userId: 2 }] });
    expect((await service().getContacts()).map((c) => c.userId)).toEqual(['1', '2']);
    // A list wrapped in an object is not unwrapped; the answer is empty and no error is raised.
    reply = () => ({ json: { contacts: [{ userId: 1 }] } });
    expect(await service().getContacts()).toEqual([]);
  });

  it('answers the saved contact, and "Invalid contact response" without one', async () => {
    reply = () => ({ status: 201, json: { contact: { id: 3, userId: 42, displayName: 'Ana' } } });
    expect(await service().upsertContact({ userId: '42', displayName: 'Ana', sharePhoneAllowed: false })).toMatchObject(
      { userId: '42', displayName: 'Ana' },
    );
    // An object without a contact, a contact that is no object, and a reply that is no object all
    // end in the same message.
    for (const json of [{ ok: true }, { contact: 'x' }, [1]]) {
      reply = () => ({ status: 200, json });
      await expect(
        service().upsertContact({ userId: '42', displayName: 'Ana', sharePhoneAllowed: false }),
      ).rejects.toThrow('Invalid contact response');
    }
  });

  it('reads the discovery results, fails on a user that is no object, and gives none without a results list', async () => {
    reply = () => ({
      json: { results: [{ phoneNumber: '+1', found: false }, 7, { phoneNumber: '+2', found: true, user: { id: 9 } }] },
    });
    // The 7 is skipped as no object, and the user id comes from the nested user as the string "9".
    expect((await service().discoverContacts([{ phoneNumber: '+1' }])).map((r) => [r.phoneNumber, r.userId])).toEqual([
      ['+1', null],
      ['+2', '9'],
    ]);
    // Skipping applies only to entries that are no objects. An object entry with a bad user fails
    // the whole call.
    reply = () => ({ json: { results: [{ user: 'nine' }] } });
    await expect(service().discoverContacts([])).rejects.toThrow(JsonKindError);
    reply = () => ({ json: { results: 'none' } });
    expect(await service().discoverContacts([])).toEqual([]);
  });

  // A blank name and an absent one must give the same body, without a name key.
  it('invites with the number alone when the name is blank', async () => {
    await service().sendContactInvite({ name: '   ', phoneNumber: '+1555' });
    await service().sendContactInvite({ phoneNumber: '+1556' });
    expect(seen.map((r) => JSON.parse(r.body))).toEqual([{ phoneNumber: '+1555' }, { phoneNumber: '+1556' }]);
  });

  it('passes transport failures on untranslated', async () => {
    reply = () => 'network-failure';
    // The caller must be able to tell a transport failure from a refusal, so the original error
    // type has to survive.
    await expect(service().allowContactVisibility('42')).rejects.toBeInstanceOf(HttpTransportError);
  });

  // These ids would change the path or query of the URL, or are not plain digits, as with the
  // empty one and the one with a leading space.
  it.each(['4/2', '../settings', '', '42?x=1', ' 42'])(
    'sends nothing for the user id %j and fails with the operation text',
    async (userId) => {
      await expect(service().allowContactVisibility(userId)).rejects.toThrow(
        'Unable to allow contact info. Please try again.',
      );
      await expect(service().revokeContactVisibility(userId)).rejects.toThrow(
        'Unable to revoke contact info. Please try again.',
      );
      await expect(service().removeContact(userId)).rejects.toThrow('Unable to remove contact. Please try again.');
      await expect(service().upsertContact({ userId, displayName: 'x', sharePhoneAllowed: false })).rejects.toThrow(
        'Unable to save contact. Please try again.',
      );
      // Checked after all four operations that put a user id in their path, so none of them sent a
      // request.
      expect(seen).toEqual([]);
    },
  );
});
