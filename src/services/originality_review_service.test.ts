/*
 * Checks the originality review client from model parsing and request building to complete calls
 * over scripted HTTP. Every test starts with a stored token and an empty-list reply, and tests
 * replace `reply` to script other answers. The calls share one error rule: a status other than 200
 * rejects with the server's trimmed message, or with a fallback when that is blank or absent.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { overrideAppSettings } from '#/config/app_config';
import { OriginalityReviewModel } from '#/models/originality_review_model';
import { platform } from '#/platform/platform';
import { useScriptedHttp, type ScriptedReply, type SeenRequest } from '#/test_support/scripted_fetch';
import { ApiService } from './api_service';
import {
  OriginalityReviewService,
  OriginalityReviewServiceException,
  reviewRequestBody,
  reviewsListPath,
} from './originality_review_service';

let reply: (request: SeenRequest) => ScriptedReply;
let seen: SeenRequest[];

beforeEach(async () => {
  overrideAppSettings({ VITE_API_BASE_URL: 'https://api.test' });
  reply = () => ({ status: 200, json: [] });
  // The wrapper looks up `reply` on each request, so a test can reassign it after setup, even
  // between two calls. Passing `reply` itself would fix the first function in place.
  seen = useScriptedHttp((request) => reply(request));
  await platform().secureStorage.write('auth_token', 'tok');
});
// The settings override is global, so it is lifted to keep the test address out of other tests.
afterEach(() => overrideAppSettings(null));

describe('OriginalityReviewModel', () => {
  // Ids become text, so 5 reads as '5'. Counts are cut to whole numbers, 2.9 to 2, and numeric
  // text is accepted, ' 4 ' to 4, while 'many' gives 0. Only the boolean true sets
  // reviewRequested, and unreadable dates become null.
  it.each<[Record<string, unknown>, Partial<Record<keyof OriginalityReviewModel, unknown>>]>([
    [{}, { id: '', status: 'open', postId: null, warningCount: 0, reviewRequested: false, createdAt: null }],
    [
      { id: 5, postId: 9, warningCount: 2.9, reviewRequested: 'true' },
      { id: '5', postId: '9', warningCount: 2, reviewRequested: false },
    ],
    [
      { warningCount: ' 4 ', reviewRequested: true, createdAt: '', updatedAt: 'never' },
      { warningCount: 4, reviewRequested: true, createdAt: null, updatedAt: null },
    ],
    [{ warningCount: 'many' }, { warningCount: 0 }],
  ])('reads %j', (json, expected) => {
    expect(OriginalityReviewModel.fromJson(json)).toMatchObject(expected);
  });

  it('reads a request time from its text', () => {
    expect(
      OriginalityReviewModel.fromJson({ reviewRequestedAt: '2026-01-02T03:04:05Z' }).reviewRequestedAt?.toISOString(),
    ).toBe('2026-01-02T03:04:05.000Z');
  });

  // Both conditions must hold: the status is open or reviewing, and no review has been requested
  // yet.
  it.each([
    ['open', false, true],
    ['reviewing', false, true],
    ['resolved', false, false],
    ['dismissed', false, false],
    ['open', true, false],
    ['reviewing', true, false],
  ])('a %s ticket with reviewRequested %s can be requested: %s', (status, reviewRequested, expected) => {
    expect(OriginalityReviewModel.fromJson({ status, reviewRequested }).canRequestReview).toBe(expected);
  });
});

describe('review request body and list path', () => {
  // ' 12 ' is trimmed and sent as the number 12, while 'r-12' stays text. The twenty-digit id also
  // stays text, since a JavaScript number could not hold it exactly. A blank message leaves the
  // key out instead of sending an empty string.
  it.each<[string, string, Record<string, unknown>]>([
    ['  look again ', ' 12 ', { reportId: 12, message: 'look again' }],
    ['   ', '12', { reportId: 12 }],
    ['', 'r-12', { reportId: 'r-12' }],
    ['why', '99999999999999999999', { reportId: '99999999999999999999', message: 'why' }],
  ])('message %j and id %j', (message, id, body) => {
    expect(reviewRequestBody(message, id)).toEqual(body);
  });

  // Encoding keeps 'a&b=c' a single status value; unencoded, the ampersand would start a second
  // query parameter.
  it.each([
    [undefined, '/api/discovery/originality/reviews/me'],
    ['  ', '/api/discovery/originality/reviews/me'],
    [' Resolved ', '/api/discovery/originality/reviews/me?status=resolved'],
    ['a&b=c', '/api/discovery/originality/reviews/me?status=a%26b%3Dc'],
  ])('filter %j', (filter, path) => {
    expect(reviewsListPath(filter)).toBe(path);
  });
});

describe('OriginalityReviewService', () => {
  it('lists the objects of a JSON list with the bearer and JSON headers', async () => {
    // The text entry between the two objects is dropped without failing the whole list.
    reply = () => ({ status: 200, json: [{ id: 1 }, 'skip', { id: 2 }] });
    const rows = await new OriginalityReviewService().fetchMyReviews(' Resolved');
    expect(rows.map((row) => row.id)).toEqual(['1', '2']);
    expect(seen[0].url.search).toBe('?status=resolved');
    expect(seen[0].headers).toMatchObject({
      authorization: 'Bearer tok',
      'content-type': 'application/json; charset=UTF-8',
    });
  });

  // A 200 body that is valid JSON but not a list gives an empty result, while one that is not JSON
  // rejects with the parser's own error.
  it.each<[ScriptedReply, unknown]>([
    [{ status: 200, json: { items: [] } }, []],
    [{ status: 200, text: 'not json' }, SyntaxError],
    [{ status: 500, json: { message: '  ' } }, 'Unable to load originality reviews.'],
    [{ status: 403, json: { message: ' Not yours ' } }, 'Not yours'],
  ])('answers %j with %s', async (scripted, expected) => {
    reply = () => scripted;
    const call = new OriginalityReviewService().fetchMyReviews();
    // The kind of `expected` picks the check: an array for a resolved value, a string for an error
    // message, and otherwise an error class.
    if (Array.isArray(expected)) expect(await call).toEqual(expected);
    else if (typeof expected === 'string')
      await expect(call).rejects.toThrow(new OriginalityReviewServiceException(expected));
    else await expect(call).rejects.toBeInstanceOf(expected);
  });

  it('does not sign out on 401', async () => {
    const logout = vi.fn(async () => undefined);
    // The handler is set on the ApiService class, so it also covers the instance the service
    // creates for itself. It would be called if the request left sign-out on 401 enabled.
    ApiService.setLogoutHandler(logout);
    reply = () => ({ status: 401, json: { message: 'Token expired' } });
    await expect(new OriginalityReviewService().requestReview('m', '3')).rejects.toThrow('Token expired');
    expect(logout).not.toHaveBeenCalled();
    ApiService.setLogoutHandler(null);
  });

  it('fails before any request without a token or without a ticket id', async () => {
    // A token is still stored here, so only the blank id can cause this failure. The id is checked
    // before the token is read.
    await expect(new OriginalityReviewService().requestReview('m', '  ')).rejects.toThrow(
      'Review ticket id is required.',
    );
    await platform().secureStorage.delete('auth_token');
    await expect(new OriginalityReviewService().fetchMyReviews()).rejects.toThrow(
      'Authentication expired. Please login again.',
    );
    expect(seen).toHaveLength(0);
  });

  it('requests a review and answers true on 200, else fails with the fallback', async () => {
    expect(await new OriginalityReviewService().requestReview('  please ', '7')).toBe(true);
    expect(JSON.parse(seen[0].body)).toEqual({ reportId: 7, message: 'please' });
    // Success means exactly 200, so even a 201 rejects, and its empty object has no message to
    // replace the fallback.
    reply = () => ({ status: 201, json: {} });
    await expect(new OriginalityReviewService().requestReview('', '7')).rejects.toThrow(
      'Unable to submit review request.',
    );
  });
});
