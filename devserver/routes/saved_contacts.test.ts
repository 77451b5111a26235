/*
 * Checks the saved contact, phone discovery and invite routes over HTTP, together with the number
 * normalizer they use. The first two groups share one server, and their users are written straight
 * into its database with a confirmed phone and a visibility setting where a test needs them. The
 * last group has a server of its own with a clock the test moves by hand, so that daily limits can
 * be used up and then seen to lapse. Saving and listing go through small helpers that act as a
 * given user.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDevServer, type DevServer } from '../server';
import { callJson, signedInUser, useDevServer } from '../testing';
import { contactDiscoveryLimit, maxDiscoveryEntries, normalizedPhoneNumber } from './saved_contacts';

/**
 * Assigned in beforeAll, so it can be read inside tests, hooks and helpers but not while the
 * describe blocks are being collected.
 */
let dev: DevServer;
beforeAll(async () => {
  dev = await startDevServer();
});
// Wrapped in a function so that dev is read when the hook runs, after the server has been started.
afterAll(() => dev.close());

/**
 * Several tests create an "Ana" in the same database; the counter keeps the account names apart.
 */
let serial = 0;
/** A user; with a phone, one that is confirmed and, unless told otherwise, visible to everyone. */
function user(name: string, phone?: string, phoneVisibility = 'everyone', server = dev) {
  const account = signedInUser(server.db, `sc_${name}_${++serial}`);
  if (phone) {
    // Written directly to the table, which skips the confirmation a real user would go through.
    // The display name is set here too, so a user made without a phone does not get it.
    server.db
      .prepare('UPDATE users SET phone = ?, phone_verified = 1, name = ? WHERE id = ?')
      .run(phone, name, account.id);
    // Only users with a phone get a settings row. The others start without one and so show how the
    // defaults behave.
    server.db
      .prepare('INSERT INTO privacy_settings (user_id, phone_visibility) VALUES (?, ?)')
      .run(account.id, phoneVisibility);
  }
  return account;
}

/**
 * The id goes into the path unchanged, which lets a test send one that is not a number.
 */
const save = (owner: { token: string }, id: string, body: unknown) =>
  callJson(dev.url, 'POST', `/api/privacy/contacts/${id}`, { token: owner.token, body });
const list = async (owner: { token: string }) =>
  (await callJson(dev.url, 'GET', '/api/privacy/contacts', { token: owner.token })).json as Record<string, unknown>[];
const discover = (owner: { token: string }, contacts: unknown) =>
  callJson(dev.url, 'POST', '/api/privacy/contacts/discover', { token: owner.token, body: { contacts } });

describe('saved contacts', () => {
  it('needs a signed-in user on every route', async () => {
    for (const [method, path] of [
      ['GET', '/api/privacy/contacts'],
      ['POST', '/api/privacy/contacts/1'],
      ['DELETE', '/api/privacy/contacts/1'],
      ['POST', '/api/privacy/contacts/discover'],
      ['POST', '/api/privacy/contacts/invite'],
    ]) {
      // GET goes without a body because fetch does not allow one. The ids and bodies would not be
      // valid requests either, so 401 shows that the session is checked first.
      expect((await callJson(dev.url, method, path, method === 'GET' ? {} : { body: {} })).status).toBe(401);
    }
  });

  it('saves (201), renames (200), lists by name, counts, and removes only the owner’s own entry', async () => {
    const ana = user('Ana');
    const bo = user('Bo');
    const cy = user('Cy');
    const first = await save(ana, bo.id, { displayName: '  Bobby ', sharePhoneAllowed: false });
    // 201 marks a new entry. Saving the same user again below answers 200 and changes the entry
    // instead of adding a second one.
    expect(first.status).toBe(201);
    expect(first.json.contact).toMatchObject({ userId: Number(bo.id), displayName: 'Bobby', sharePhoneAllowed: false });
    expect((await save(ana, cy.id, { displayName: 'Anna Cy', sharePhoneAllowed: true })).status).toBe(201);
    const renamed = await save(ana, bo.id, { displayName: 'Zed', sharePhoneAllowed: true });
    expect(renamed.status).toBe(200);
    expect(renamed.json.contact).toMatchObject({ displayName: 'Zed', sharePhoneAllowed: true });
    // The order follows the names Ana chose, not the order of saving: Bo was saved first, but as
    // "Zed" he comes after "Anna Cy".
    expect((await list(ana)).map((c) => c.displayName)).toEqual(['Anna Cy', 'Zed']);
    // Saving is one-sided, so Bo gets no entry for Ana.
    expect(await list(bo)).toEqual([]);
    // Bo was first saved without phone sharing, and the rename switched it on. The shared count is
    // 2 only if the update changed the flag as well as the name.
    expect((await callJson(dev.url, 'GET', '/api/privacy/settings', { token: ana.token })).json).toMatchObject({
      contactsCount: 2,
      sharedPhoneContactCount: 2,
    });

    // Another user removing "their" contact Bo leaves Ana's entry alone; removing twice answers alike.
    expect((await callJson(dev.url, 'DELETE', `/api/privacy/contacts/${bo.id}`, { token: cy.token })).status).toBe(200);
    expect(await list(ana)).toHaveLength(2);
    for (let i = 0; i < 2; i++)
      expect((await callJson(dev.url, 'DELETE', `/api/privacy/contacts/${bo.id}`, { token: ana.token })).status).toBe(
        200,
      );
    expect((await list(ana)).map((c) => c.displayName)).toEqual(['Anna Cy']);
  });

  it('a new contact without a choice follows the setting for new contacts; a saved one keeps its own', async () => {
    const ana = user('Ana');
    const bo = user('Bo');
    await callJson(dev.url, 'PUT', '/api/privacy/settings', {
      token: ana.token,
      body: { sharePhoneWithNewContacts: true },
    });
    // The body leaves the choice out, so the setting Ana just switched on decides for this new
    // entry.
    expect((await save(ana, bo.id, { displayName: 'Bo' })).json.contact.sharePhoneAllowed).toBe(true);
    await save(ana, bo.id, { displayName: 'Bo', sharePhoneAllowed: false });
    // The setting is still on, but an existing entry keeps its own false when a rename does not
    // mention sharing. Falling back to the setting here would share a number again that the user
    // had withheld.
    expect((await save(ana, bo.id, { displayName: 'Bo B' })).json.contact.sharePhoneAllowed).toBe(false);
  });

  // Targets are functions because the users do not exist until the test body runs; each picks its
  // path id from Ana's and Bo's. The last id decodes to "1 OR 1" and has to be refused as a
  // malformed id, not looked up.
  it.each([
    ['a blank name', (_self: string, other: string) => other, { displayName: '   ', sharePhoneAllowed: false }, 400],
    ['a name that is not text', (_self: string, other: string) => other, { displayName: 7 }, 400],
    ['an overlong name', (_self: string, other: string) => other, { displayName: 'x'.repeat(101) }, 400],
    [
      'a sharing flag that is not a boolean',
      (_self: string, other: string) => other,
      { displayName: 'Bo', sharePhoneAllowed: 'true' },
      400,
    ],
    ['oneself', (self: string) => self, { displayName: 'Me' }, 400],
    ['an unknown user', () => '987654', { displayName: 'Nobody' }, 404],
    ['a path id that is not digits', () => '1%20OR%201', { displayName: 'Bo' }, 400],
  ])('refuses to save %s', async (_name, target, body, status) => {
    const ana = user('Ana');
    const bo = user('Bo');
    expect((await save(ana, target(ana.id, bo.id), body)).status).toBe(status);
    // A refusal must also leave nothing behind, so the list is read as well as the status.
    expect(await list(ana)).toEqual([]);
  });

  it('hides and stops counting a contact whose account was deleted', async () => {
    const ana = user('Ana');
    const bo = user('Bo');
    await save(ana, bo.id, { displayName: 'Bo', sharePhoneAllowed: true });
    // The account is marked deleted but its row stays, and so does Ana's entry. The list and both
    // counts therefore have to leave such accounts out when they are read.
    dev.db.prepare("UPDATE users SET status = 'deleted' WHERE id = ?").run(bo.id);
    expect(await list(ana)).toEqual([]);
    expect((await callJson(dev.url, 'GET', '/api/privacy/settings', { token: ana.token })).json).toMatchObject({
      contactsCount: 0,
      sharedPhoneContactCount: 0,
    });
  });
});

describe('discovery and invites', () => {
  // Spaces, hyphens and brackets are dropped, a leading 00 turns into +, and a number with neither
  // gets a +. Letters make the whole entry unreadable rather than being stripped, since "ext 2"
  // would otherwise add a digit to the number. Three digits alone are too short.
  it.each([
    ['+4915112345678', '+4915112345678'],
    ['+49 151 1234-5678', '+4915112345678'],
    ['0049 (151) 12345678', '+4915112345678'],
    ['4915112345678', '+4915112345678'],
    ['phone', null],
    ['+49 151 12345678 ext 2', null],
    ['123', null],
  ])('reads %s as %s', (typed, normalized) => {
    expect(normalizedPhoneNumber(typed)).toBe(normalized);
  });

  it('answers each entry in order, repeats included, with the found user and whether it is saved', async () => {
    const ana = user('Ana');
    const bo = user('Bo', '+15550100001');
    const cy = user('Cy', '+15550100002');
    await save(ana, cy.id, { displayName: 'Cy', sharePhoneAllowed: false });
    // The first and last entries are the same number typed in two ways. Both must find Bo, each in
    // its own place, so a client can match results to its list by position.
    const reply = await discover(ana, [
      { phoneNumber: '+1 555 010 0001', name: 'Bobby' },
      { phoneNumber: '+15550100002' },
      { phoneNumber: '+15550100009', name: 'Dee' },
      { phoneNumber: '+15550100001' },
    ]);
    expect(reply.status).toBe(200);
    // The phone number comes back as typed and not in normalized form, and a missing name becomes
    // an empty string. The outer name is the one Ana sent, "Bobby", while the one inside user is
    // the account's own, "Bo".
    expect(reply.json.results).toEqual([
      {
        name: 'Bobby',
        phoneNumber: '+1 555 010 0001',
        found: true,
        alreadyContact: false,
        user: { id: Number(bo.id), username: expect.any(String), name: 'Bo', profilePictureUrl: null },
      },
      {
        name: '',
        phoneNumber: '+15550100002',
        found: true,
        alreadyContact: true,
        user: expect.objectContaining({ id: Number(cy.id) }),
      },
      { name: 'Dee', phoneNumber: '+15550100009', found: false, alreadyContact: false },
      {
        name: '',
        phoneNumber: '+15550100001',
        found: true,
        alreadyContact: false,
        user: expect.objectContaining({ id: Number(bo.id) }),
      },
    ]);
  });

  it('finds no deleted account and no number that is not confirmed', async () => {
    const ana = user('Ana');
    const gone = user('Gone', '+15550100011');
    // The phone number remains on the deleted account, so the lookup has to check the status and
    // cannot rely on the number being gone.
    dev.db.prepare("UPDATE users SET status = 'deleted' WHERE id = ?").run(gone.id);
    const unconfirmed = user('Un', '+15550100012');
    // The number is stored and visible to everyone but not confirmed, so the missing confirmation
    // alone must hide it.
    dev.db.prepare('UPDATE users SET phone_verified = 0 WHERE id = ?').run(unconfirmed.id);
    const reply = await discover(ana, [{ phoneNumber: '+15550100011' }, { phoneNumber: '+15550100012' }]);
    expect(reply.json.results.map((r: { found: boolean }) => r.found)).toEqual([false, false]);
  });

  it('finds a number only as its owner’s phone visibility allows', async () => {
    const ana = user('Ana');
    const owners = {
      nobody: user('Nob', '+15550100021', 'nobody'),
      contactsSavedAna: user('Con', '+15550100022', 'contacts'),
      contactsSavedByAna: user('Cob', '+15550100023', 'contacts'),
      followers: user('Fol', '+15550100024', 'followers'),
      followersUnfollowed: user('Fun', '+15550100025', 'followers'),
      everyone: user('Eve', '+15550100026', 'everyone'),
      defaults: user('Def', '+15550100027'),
    };
    // Without a settings row the default visibility applies. The result expected below is "not
    // found", so a user who never chose a setting is not discoverable.
    dev.db.prepare('DELETE FROM privacy_settings WHERE user_id = ?').run(owners.defaults.id);
    // A user who saved Ana finds her "contacts"-visible number; Ana saving them does not count.
    await save(owners.nobody, ana.id, { displayName: 'Ana' });
    // The owner of a "contacts" number must have saved the person searching. The next call saves
    // in the other direction, which must not be enough, or anyone could reveal a number by saving
    // its owner.
    await save(owners.contactsSavedAna, ana.id, { displayName: 'Ana' });
    await save(ana, owners.contactsSavedByAna.id, { displayName: 'Cob' });
    dev.db
      .prepare("INSERT INTO follows (follower_id, followee_id, status, created_at) VALUES (?, ?, 'accepted', 0)")
      .run(ana.id, owners.followers.id);
    // This follow request has not been accepted. It must not open a "followers" number, although a
    // row for the pair exists.
    dev.db
      .prepare("INSERT INTO follows (follower_id, followee_id, status, created_at) VALUES (?, ?, 'pending', 0)")
      .run(ana.id, owners.followersUnfollowed.id);
    const numbers = [
      '+15550100021',
      '+15550100022',
      '+15550100023',
      '+15550100024',
      '+15550100025',
      '+15550100026',
      '+15550100027',
    ];
    const reply = await discover(
      ana,
      numbers.map((phoneNumber) => ({ phoneNumber })),
    );
    // In order: "nobody" stays hidden although that owner saved Ana; "contacts" is found only
    // where the owner saved her; "followers" only with the accepted follow; "everyone" is found;
    // and the user without settings is not.
    expect(reply.json.results.map((r: { found: boolean }) => r.found)).toEqual([
      false,
      true,
      false,
      true,
      false,
      true,
      false,
    ]);
    // A hidden number's result says nothing about its owner.
    expect(reply.json.results[0]).toEqual({
      name: '',
      phoneNumber: '+15550100021',
      found: false,
      alreadyContact: false,
    });
  });

  // One bad entry refuses the whole lookup. The overlong number is padded to 40 characters, and
  // the last case repeats a single number, so the cap must count entries and not distinct numbers.
  it.each([
    ['no list', { notContacts: [] }],
    ['an entry without a number', { contacts: [{ name: 'Bo' }] }],
    ['an entry that is not an object', { contacts: ['+15550100001'] }],
    ['an overlong number', { contacts: [{ phoneNumber: '+1'.padEnd(40, '5') }] }],
    [
      'too many entries',
      { contacts: Array.from({ length: maxDiscoveryEntries + 1 }, () => ({ phoneNumber: '+15550100001' })) },
    ],
  ])('refuses a lookup with %s', async (_name, body) => {
    const ana = user('Ana');
    expect((await callJson(dev.url, 'POST', '/api/privacy/contacts/discover', { token: ana.token, body })).status).toBe(
      400,
    );
  });

  it('records an invitation and answers 200; a number is required', async () => {
    const ana = user('Ana');
    const invite = (body: unknown) =>
      callJson(dev.url, 'POST', '/api/privacy/contacts/invite', { token: ana.token, body });
    // The spaces around the number are trimmed before it is stored, as the row read below shows.
    expect(await invite({ phoneNumber: ' +15550100099 ', name: 'Dee' })).toEqual({
      status: 200,
      json: { message: 'Invite sent' },
    });
    expect((await invite({ name: 'Dee' })).status).toBe(400);
    // Exactly one row, so the refused invitation without a number was not recorded.
    expect(dev.db.prepare('SELECT phone_number, name FROM contact_invites WHERE user_id = ?').all(ana.id)).toEqual([
      { phone_number: '+15550100099', name: 'Dee' },
    ]);
  });
});

describe('the daily limit on numbers looked up', () => {
  // The server reads this variable through the now callback, so raising it moves the server's
  // clock at once. Both tests share it, and it only goes forward.
  let now = 1_800_000_000_000;
  const limited = useDevServer({ now: () => now });
  // A full request of consecutive numbers starting at from, for example +15550000000, +15550000001
  // and so on for 0. Stepping from by the batch size gives ranges that do not overlap, so no
  // number is looked up twice.
  const batch = (from: number) =>
    Array.from({ length: maxDiscoveryEntries }, (_, i) => ({
      phoneNumber: `+1555${String(from + i).padStart(7, '0')}`,
    }));
  const lookUp = (owner: { token: string }, contacts: unknown) =>
    callJson(limited.url, 'POST', '/api/privacy/contacts/discover', { token: owner.token, body: { contacts } });

  it('stops one user sweeping numbers, lets them go on the next day, and leaves others alone', async () => {
    const sweeper = user('Sweep', undefined, undefined, limited);
    const found = user('Found', '+15559999999', 'everyone', limited);
    let looked = 0;
    // Sends full batches for as long as another one fits, and leaves less than a full batch of the
    // daily allowance.
    while (looked + maxDiscoveryEntries <= contactDiscoveryLimit.perSubject) {
      expect((await lookUp(sweeper, batch(looked))).status).toBe(200);
      looked += maxDiscoveryEntries;
    }
    // This batch is larger than what is left and is refused as a whole. It must not use up the
    // remainder, which the smaller lookup further down still needs.
    const refused = await lookUp(sweeper, batch(looked));
    expect(refused.status).toBe(429);
    expect(refused.json.message).toBe('Too many phone numbers looked up today. Please try again tomorrow.');
    // The rest of the allowance is still there for a smaller lookup, and no more.
    const left = contactDiscoveryLimit.perSubject - looked;
    // Uses the allowance up to the last number, so that after it even a single number is refused.
    expect((await lookUp(sweeper, batch(looked).slice(0, left))).status).toBe(200);
    expect((await lookUp(sweeper, [{ phoneNumber: '+15559999999' }])).status).toBe(429);

    // Control: another user's honest lookup from the same address is answered.
    const honest = user('Honest', undefined, undefined, limited);
    const answer = await lookUp(honest, [{ phoneNumber: '+15559999999' }]);
    expect(answer.status).toBe(200);
    expect(answer.json.results[0]).toMatchObject({ found: true, user: { id: Number(found.id) } });

    // One millisecond more than 24 hours, so the sweeper's earlier lookups no longer count.
    now += 24 * 3600_000 + 1;
    expect((await lookUp(sweeper, [{ phoneNumber: '+15559999999' }])).status).toBe(200);
  });

  it('stops one address sweeping numbers through many accounts', async () => {
    // Moves past another day, so the lookups the previous test made from this address do not count
    // towards the limit here.
    now += 24 * 3600_000 + 1;
    let looked = 0;
    while (looked + maxDiscoveryEntries <= contactDiscoveryLimit.perClient) {
      // A new user for each batch keeps every account within its own allowance, so only the total
      // for the address grows.
      expect((await lookUp(user('Many', undefined, undefined, limited), batch(looked))).status).toBe(200);
      looked += maxDiscoveryEntries;
    }
    // This user has looked up nothing yet, so the 429 can come only from the address limit.
    expect((await lookUp(user('Many', undefined, undefined, limited), batch(looked))).status).toBe(429);
  });
});
