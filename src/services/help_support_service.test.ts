/*
 * Exercises `HelpSupportService` against a scripted API, so no real server is involved. A test
 * sets `api.reply` to the next answer, calls the service, then inspects the requests in `api.seen`
 * and the count in `api.loggedOut`. The hooks supply the device id and screenshot files the
 * expectations refer to and remove the token afterwards. `parts` takes multipart bodies apart
 * again, and `failure` hands back a rejection so that its type, text and status can be checked.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { platform } from '#/platform/platform';
import { ApiException } from '#/services/api_service';
import { useSignedInScriptedApi } from '#/test_support/scripted_api';
import type { ScriptedReply, SeenRequest } from '#/test_support/scripted_fetch';
import { InvalidIdentifierError } from '#/utils/ids';
import { HelpSupportService, _decodeObject, type HelpSupportSubmission } from './help_support_service';

/**
 * Tests read `api.seen` from index 0 and compare exact logout counts, so they rely on each one
 * starting with fresh records and the token "tok-1" stored.
 */
const api = useSignedInScriptedApi('tok-1');

beforeEach(async () => {
  // This id comes back as `deviceId` in the deviceInfo expectations; the bytes 1, 2, 3 below come
  // back as the data of a screenshots part.
  await platform().preferences.setString('device_installation_id', 'dev-9');
  await platform().files.writeBytes('/tmp/shots/one.png', new Uint8Array([1, 2, 3]));
  await platform().files.writeBytes('/tmp/shots/two.png', new Uint8Array([4, 5]));
});

afterEach(async () => {
  // Several tests overwrite or delete the token themselves, so it is removed here to keep their
  // changes from reaching the next test.
  await platform().secureStorage.delete('auth_token');
});

/**
 * One decoded section of a multipart body; `fileName` is undefined for plain text fields.
 */
interface Part {
  name: string;
  fileName?: string;
  data: string;
}

function parts(request: SeenRequest): Part[] {
  // The non-null assertion makes this throw when the request has no multipart boundary, so calling
  // `parts` also proves that the request was multipart.
  const boundary = /boundary=(.+)$/.exec(request.headers['content-type'])![1];
  // Splitting on the delimiter leaves an empty piece before the first part and the closing "--"
  // after the last, and `slice(1, -1)` drops both. A body with two parts splits into four pieces.
  return request.body
    .split(`--${boundary}`)
    .slice(1, -1)
    .map((chunk) => {
      // The first blank line separates headers from data. Later ones belong to the data, which is
      // why `rest` is joined again with the same separator.
      const [head, ...rest] = chunk.replace(/^\r\n/, '').split('\r\n\r\n');
      return {
        name: /name="([^"]*)"/.exec(head)![1],
        fileName: /filename="([^"]*)"/.exec(head)?.[1],
        data: rest.join('\r\n\r\n').replace(/\r\n$/, ''),
      };
    });
}

/**
 * The defaults have no screenshots, so a plain `submission()` takes the JSON route. `extra` is
 * spread last and overrides them.
 */
const submission = (extra: Partial<HelpSupportSubmission> = {}): HelpSupportSubmission => ({
  category: 'bug',
  subject: 'Crash',
  message: 'It closes when I send.',
  contactEmail: '',
  screenshots: [],
  ...extra,
});

async function failure(run: () => Promise<unknown>): Promise<unknown> {
  try {
    await run();
  } catch (error) {
    return error;
  }
  // Reached only when `run` resolves. It stands outside the try block, so it is not caught and
  // returned as if it were the expected failure.
  throw new Error('expected a failure');
}

describe('HelpSupportService.fetchMyTickets', () => {
  it('keeps the objects of the feedback list in order and asks without a logout on 401', async () => {
    api.reply = { json: { feedback: [{ id: 2 }, 'junk', null, { id: 1 }] } };
    expect(await new HelpSupportService().fetchMyTickets()).toEqual([{ id: 2 }, { id: 1 }]);
    expect(api.seen[0].method).toBe('GET');
    expect(api.seen[0].path).toBe('/api/support/feedback/mine');
    expect(api.seen[0].headers.authorization).toBe('Bearer tok-1');
    // A 401 is just another status than 200 for this call, so it gives an empty list, and the
    // session stays because the service turns off logout for this request.
    api.reply = { status: 401, json: { message: 'no' } };
    expect(await new HelpSupportService().fetchMyTickets()).toEqual([]);
    expect(api.loggedOut).toBe(0);
  });

  // The first row carries a valid list on purpose: the status alone must decide, and the body must
  // not be used.
  it.each<[string, ScriptedReply]>([
    ['another status', { status: 500, json: { feedback: [{ id: 1 }] } }],
    ['no feedback list', { json: { feedback: { id: 1 } } }],
    ['a blank body', { text: '  ' }],
  ])('gives none on %s', async (_name, scripted) => {
    api.reply = scripted;
    expect(await new HelpSupportService().fetchMyTickets()).toEqual([]);
  });

  it('gives none without a request when the token is blank, and throws a body that is not JSON', async () => {
    // Spaces count as no token, so the service returns before building a request. The real token
    // is put back below to reach the parsing step.
    await platform().secureStorage.write('auth_token', '   ');
    expect(await new HelpSupportService().fetchMyTickets()).toEqual([]);
    expect(api.seen).toHaveLength(0);
    await platform().secureStorage.write('auth_token', 'tok-1');
    api.reply = { text: '<html>' };
    expect(await failure(() => new HelpSupportService().fetchMyTickets())).toBeInstanceOf(SyntaxError);
  });
});

describe('HelpSupportService.submitFeedback', () => {
  it('sends a request without screenshots as JSON with the fields in order and deviceInfo as an object', async () => {
    api.reply = { status: 201, json: {} };
    expect(await new HelpSupportService().submitFeedback(submission({ contactEmail: '  me@example.com ' }))).toBe(
      'Thanks. Your request was submitted.',
    );
    expect(api.seen[0].path).toBe('/api/support/feedback');
    expect(api.seen[0].headers['content-type']).toBe('application/json');
    const body = JSON.parse(api.seen[0].body) as Record<string, unknown>;
    // Comparing the key list checks the order as well as the names, which `toMatchObject` below
    // would not do.
    expect(Object.keys(body)).toEqual([
      'category',
      'subject',
      'message',
      'contactEmail',
      'appVersion',
      'platform',
      'deviceInfo',
    ]);
    expect(body).toMatchObject({ contactEmail: 'me@example.com', appVersion: '1.0.0+1', platform: 'android' });
    expect(body.deviceInfo).toEqual({ deviceId: 'dev-9', platform: 'android', appVersion: '1.0.0+1' });
  });

  it('sends a request with screenshots as multipart, one screenshots part each, deviceInfo as JSON text, and no blank contactEmail', async () => {
    api.reply = { status: 200, json: { message: 'Got it' } };
    const answer = await new HelpSupportService().submitFeedback(
      submission({ contactEmail: '   ', screenshots: ['/tmp/shots/one.png', '/tmp/shots/two.png'] }),
    );
    expect(answer).toBe('Got it');
    const sent = parts(api.seen[0]);
    // Six text parts come before the files: the seven possible fields less the blank contactEmail.
    // Each screenshot repeats the same part name.
    expect(sent.map((part) => part.name)).toEqual([
      'category',
      'subject',
      'message',
      'appVersion',
      'platform',
      'deviceInfo',
      'screenshots',
      'screenshots',
    ]);
    expect(sent.filter((part) => part.fileName).map((part) => part.fileName)).toEqual(['one.png', 'two.png']);
    // Multipart fields are text, so deviceInfo must be parsed here, whereas the JSON route
    // delivers it as a nested object.
    expect(JSON.parse(sent.find((part) => part.name === 'deviceInfo')!.data)).toEqual({
      deviceId: 'dev-9',
      platform: 'android',
      appVersion: '1.0.0+1',
    });
  });

  it.each<[string, ScriptedReply, string]>([
    ['the trimmed server message', { status: 422, json: { message: '  Subject too long  ' } }, 'Subject too long'],
    [
      'the fallback for a blank message',
      { status: 500, json: { message: '   ' } },
      'Could not submit your request. Please try again.',
    ],
    ['the fallback without a message', { status: 400, text: '' }, 'Could not submit your request. Please try again.'],
  ])('fails outside 2xx with %s', async (_name, scripted, text) => {
    api.reply = scripted;
    const error = await failure(() => new HelpSupportService().submitFeedback(submission()));
    expect(error).toBeInstanceOf(ApiException);
    expect((error as ApiException).message).toBe(text);
    // The error must carry the server's own status: 422, 500 or 400. Every row is an object, so
    // the 0 branch is there only for the type.
    expect((error as ApiException).statusCode).toBe(typeof scripted === 'object' ? scripted.status : 0);
  });

  it('fails before any request without a token, and a JSON submission answered 401 logs out', async () => {
    await platform().secureStorage.delete('auth_token');
    expect(String(await failure(() => new HelpSupportService().submitFeedback(submission())))).toContain(
      'Please log in before submitting a support request.',
    );
    expect(api.seen).toHaveLength(0);
    await platform().secureStorage.write('auth_token', 'tok-1');
    api.reply = { status: 401, json: {} };
    // No option turns off logout when submitting, so the same 401 that leaves `fetchMyTickets`
    // signed in ends the session once here.
    expect(
      ((await failure(() => new HelpSupportService().submitFeedback(submission()))) as ApiException).statusCode,
    ).toBe(401);
    expect(api.loggedOut).toBe(1);
  });
});

describe('HelpSupportService.replyToTicket', () => {
  it('always sends multipart with the trimmed message and answers the feedback object', async () => {
    api.reply = { status: 201, json: { feedback: { id: 42, conversation: [{}] } } };
    expect(await new HelpSupportService().replyToTicket('  thanks  ', [], '42')).toEqual({
      id: 42,
      conversation: [{}],
    });
    expect(api.seen[0].path).toBe('/api/support/feedback/42/replies');
    // The exact comparison shows that a reply without files is still multipart and holds a single
    // trimmed message part.
    expect(parts(api.seen[0])).toEqual([{ name: 'message', fileName: undefined, data: 'thanks' }]);
    // A successful reply without a `feedback` object gives null, not an error. The empty message
    // must still go out as a part of its own next to the file.
    api.reply = { status: 200, json: { message: 'ok' } };
    expect(await new HelpSupportService().replyToTicket('', ['/tmp/shots/one.png'], '42')).toBeNull();
    expect(parts(api.seen[1]).map((part) => [part.name, part.data])).toEqual([
      ['message', ''],
      ['screenshots', '\u0001\u0002\u0003'],
    ]);
  });

  // The id becomes part of the path, so it must be digits only. " 42" is refused too, because the
  // service does not trim ids.
  it.each(['42/../1', '', 'abc', ' 42'])('sends nothing for the ticket id %j', async (id) => {
    expect(await failure(() => new HelpSupportService().replyToTicket('hi', [], id))).toBeInstanceOf(
      InvalidIdentifierError,
    );
    expect(api.seen).toHaveLength(0);
  });

  // Differs from `submitFeedback`: the server's text is kept as sent, and only a missing or null
  // message leads to the fallback, so "" stays "".
  it.each<[string, ScriptedReply, string]>([
    ['its message untrimmed', { status: 403, json: { message: ' Closed ' } }, ' Closed '],
    ['an empty message as it is', { status: 400, json: { message: '' } }, ''],
    ['the fallback without one', { status: 500, json: {} }, 'Could not send your reply. Please try again.'],
  ])('fails outside 2xx with %s', async (_name, scripted, text) => {
    api.reply = scripted;
    expect(((await failure(() => new HelpSupportService().replyToTicket('hi', [], '7'))) as ApiException).message).toBe(
      text,
    );
  });

  it('fails before any request without a token', async () => {
    await platform().secureStorage.delete('auth_token');
    expect(String(await failure(() => new HelpSupportService().replyToTicket('hi', [], '7')))).toContain(
      'Please log in before replying to this ticket.',
    );
    expect(api.seen).toHaveLength(0);
  });
});

describe('_decodeObject', () => {
  // "[1]" and "\"x\"" are valid JSON but not objects, so they give {} just as blank text does;
  // only the last row passes its content through.
  it.each([
    ['', {}],
    ['  ', {}],
    ['[1]', {}],
    ['"x"', {}],
    ['{"a":1}', { a: 1 }],
  ])('reads %j', (body, expected) => {
    expect(_decodeObject(body)).toEqual(expected);
  });

  // Malformed text is not softened to {}, so callers can tell a broken reply from an empty one.
  it('throws a format error for text that is not JSON', () => {
    expect(() => _decodeObject('{')).toThrow(SyntaxError);
  });
});
