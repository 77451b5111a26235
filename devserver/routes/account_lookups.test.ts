/*
 * Checks that a code request is answered alike for a registered and a new address, and that
 * username checks and profile lookups stop at their allowance. The tests share one database and a
 * clock that stands still until a test moves it, so a limit's window stays open meanwhile. Their
 * order matters: the first test creates lookup_owner, and the later two look that name up.
 */
import { describe, expect, it } from 'vitest';
import { callJson, callJsonFrom, latestMail, signedInUser, useDevServer } from '../testing';
import { usernameChecks } from './users';
import { profileLookups } from './user_profiles';

/**
 * The server is given a callback that reads this variable, so raising it moves the server's time
 * on without waiting.
 */
let now = 1_800_000_000_000;
const dev = useDevServer({ now: () => now, codesInReplies: false });

describe('the sign-up code request', () => {
  it('answers a registered address as it answers a new one, and tells the owner instead of sending a code', async () => {
    const owner = signedInUser(dev.db, 'lookup_owner');
    dev.db.prepare("UPDATE users SET email = 'own@example.com' WHERE id = ?").run(owner.id);
    const ask = (email: string) =>
      callJson(dev.url, 'POST', '/api/auth/verification/email/send-otp', { body: { email } });
    // The two requests run one after the other, because each await finishes before the next array
    // element is evaluated.
    const [registered, fresh] = [await ask('own@example.com'), await ask('new@example.com')];
    expect(registered.status).toBe(fresh.status);
    // The masked address has to differ, since it shows the first letter of what was typed. It is
    // split off and compared by itself, so that the rest can be required to be equal.
    const { maskedTarget: registeredTarget, ...registeredRest } = registered.json;
    const { maskedTarget: freshTarget, ...freshRest } = fresh.json;
    expect(registeredRest).toEqual(freshRest);
    expect([registeredTarget, freshTarget]).toEqual(['o**@example.com', 'n**@example.com']);

    expect(latestMail(dev, 'own@example.com')).toMatchObject({
      subject: 'Someone tried to register a Quorix account with your address',
      code: null,
    });
    expect(latestMail(dev, 'new@example.com')).toMatchObject({
      subject: 'Your Quorix verification code',
      code: expect.stringMatching(/^\d{6}$/),
    });
    // The wait before another code, and a wrong code, are answered alike too.
    const [again, againFresh] = [await ask('own@example.com'), await ask('new@example.com')];
    // The clock has not moved since the first pair of requests, so both addresses are still inside
    // the wait.
    expect(again).toEqual(againFresh);
    expect(again.status).toBe(429);
    const verify = (email: string) =>
      callJson(dev.url, 'POST', '/api/auth/verification/email/verify-otp', { body: { email, code: '000000' } });
    // One address was mailed no code and the other a real one, yet the same wrong code must bring
    // the same reply body.
    expect((await verify('own@example.com')).json).toEqual((await verify('new@example.com')).json);
  });
});

describe('username lookups', () => {
  const check = (address: string, username: string, token?: string) =>
    callJsonFrom(address, dev.url, 'POST', '/api/users/check-username', { body: { username }, token });

  it('limits availability checks per address, signed out, and per user, signed in', async () => {
    const statuses: number[] = [];
    // The loop runs one time more than the allowance: with perSubject at 3, i goes from 0 to 3 and
    // the statuses are 200, 200, 200, 429.
    for (let i = 0; i <= usernameChecks.perSubject; i++) statuses.push((await check('127.0.0.5', `name_${i}`)).status);
    expect(statuses).toEqual([...Array(usernameChecks.perSubject).fill(200), 429]);
    // Control: someone at another address checks a name and gets the answer.
    expect(await check('127.0.0.6', 'lookup_owner')).toEqual({ status: 200, json: { available: false } });
    // A signed-in user counts as themself, within the address's wider allowance.
    const ana = signedInUser(dev.db, 'lookup_ana');
    // This address has just used up its signed-out allowance, so an answer here shows that the
    // token moved the count to the user.
    expect((await check('127.0.0.5', 'free_name', ana.token)).json).toEqual({ available: true });
    // A full window later the address may ask again; without this step the next check would still
    // get 429.
    now += usernameChecks.windowMs;
    expect((await check('127.0.0.5', 'free_name')).status).toBe(200);
  });

  it('limits profile lookups per user, leaving other users alone', async () => {
    const sweeper = signedInUser(dev.db, 'lookup_sweeper');
    const lookUp = (user: { token: string }, username: string) =>
      callJson(dev.url, 'GET', `/api/users/${username}`, { token: user.token });
    const statuses = new Set<number>();
    // This loop stops exactly at the allowance. The guessed names belong to nobody, and the set
    // must hold 404 alone, so no guess was refused early.
    for (let i = 0; i < profileLookups.perSubject; i++) statuses.add((await lookUp(sweeper, `guess_${i}`)).status);
    expect([...statuses]).toEqual([404]);
    // The name exists, but the 404 replies have used up the allowance, so the limit answers in
    // place of the profile.
    expect((await lookUp(sweeper, 'lookup_owner')).status).toBe(429);
    const honest = signedInUser(dev.db, 'lookup_honest');
    expect((await lookUp(honest, 'lookup_owner')).json.user).toMatchObject({ username: 'lookup_owner' });
  });
});
