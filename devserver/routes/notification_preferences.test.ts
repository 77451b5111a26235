/*
 * Exercises the preferences endpoint over HTTP against one dev server, started before the first
 * case and closed after the last. Cases that write sign in accounts of their own, so a row left
 * behind by one cannot disturb another. Stored state is checked through later answers of the same
 * endpoint, not by looking into the table.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDevServer, type DevServer } from '../server';
import { callJson, signedInUser } from '../testing';

let dev: DevServer;
beforeAll(async () => {
  dev = await startDevServer();
});
afterAll(() => dev.close());

const path = '/api/notifications/preferences';
/**
 * The answer for an account that has never saved anything. It mirrors the column defaults of the
 * schema, so a default changed there has to be changed here too.
 */
const defaults = {
  pushEnabled: true,
  categories: { likes: true, comments: true, follows: true, messages: true, security: true },
  quietHours: { enabled: false, start: '22:00', end: '07:00', timezoneOffsetMinutes: null },
};

describe('notification preferences', () => {
  it('needs a signed-in user', async () => {
    expect((await callJson(dev.url, 'GET', path)).status).toBe(401);
    expect((await callJson(dev.url, 'PUT', path, { body: { pushEnabled: false } })).status).toBe(401);
  });

  it('starts from the defaults and changes only what a change names, per account', async () => {
    const ana = signedInUser(dev.db, 'prefs_ana');
    const ben = signedInUser(dev.db, 'prefs_ben');
    expect((await callJson(dev.url, 'GET', path, { token: ana.token })).json).toEqual(defaults);
    // The nulls for comments and end must leave true and '07:00' in place, just as the fields left
    // out do.
    const saved = await callJson(dev.url, 'PUT', path, {
      token: ana.token,
      body: {
        categories: { likes: false, comments: null },
        quietHours: { enabled: true, start: '23:30', end: null, timezoneOffsetMinutes: -300 },
      },
    });
    expect(saved).toEqual({
      status: 200,
      json: {
        ...defaults,
        categories: { ...defaults.categories, likes: false },
        quietHours: { enabled: true, start: '23:30', end: '07:00', timezoneOffsetMinutes: -300 },
      },
    });
    // This change names pushEnabled alone, so likes being false and the quiet period being on can
    // come only from the row the first change stored.
    const pushOff = await callJson(dev.url, 'PUT', path, { token: ana.token, body: { pushEnabled: false } });
    expect(pushOff.json).toMatchObject({
      pushEnabled: false,
      categories: { likes: false },
      quietHours: { enabled: true },
    });
    expect((await callJson(dev.url, 'GET', path, { token: ben.token })).json).toEqual(defaults);
  });

  // Each row holds a title and one invalid fragment. An offset of 900 minutes is 15 hours, past
  // the limit of 840, and 0 is refused because a category takes only a boolean.
  it.each<[string, Record<string, unknown>]>([
    ['pushEnabled as text', { pushEnabled: 'false' }],
    ['categories as a list', { categories: [false] }],
    ['a category as a number', { categories: { follows: 0 } }],
    ['a start that is no time', { quietHours: { start: '25:00' } }],
    ['an end with seconds', { quietHours: { end: '07:00:00' } }],
    ['a fractional offset', { quietHours: { timezoneOffsetMinutes: 30.5 } }],
    ['an offset beyond fourteen hours', { quietHours: { timezoneOffsetMinutes: 900 } }],
  ])('refuses %s and writes none of the change', async (name, invalid) => {
    // The title becomes part of the username, so 'a fractional offset' signs in
    // prefs_a_fractional_offset and each case starts from untouched defaults.
    const user = signedInUser(dev.db, `prefs_${name.replace(/\W+/g, '_')}`);
    // A valid part beside the invalid one shows that nothing of the change is kept.
    const reply = await callJson(dev.url, 'PUT', path, { token: user.token, body: { pushEnabled: false, ...invalid } });
    expect(reply.status).toBe(400);
    expect((await callJson(dev.url, 'GET', path, { token: user.token })).json).toEqual(defaults);
  });
});
