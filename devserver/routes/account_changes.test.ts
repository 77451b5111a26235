/*
 * Exercises appeals, username and password changes, and e-mail and phone verification over HTTP
 * against one server. Setup that no route offers, such as support answering an appeal or an
 * account already holding an address, is written straight to the database. Verification codes are
 * read from testOtp in the replies, so no mailbox is needed. The clock moves only forward and is
 * never reset, and tests that call the server make users of their own, because database and time
 * carry over from one test to the next.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDevServer, type DevServer } from '../server';
import { callJson, signedInUser } from '../testing';
import { hashPassword } from './accounts';
import { multipartFiles } from '../multipart';

let dev: DevServer;
/**
 * Month 4 is May, as months count from zero. The first test expects this exact noon as createdAt,
 * so nothing may move the clock before it.
 */
let clock = Date.UTC(2026, 4, 1, 12);

beforeAll(async () => {
  dev = await startDevServer({ now: () => clock });
});
afterAll(() => dev.close());

const call = (method: string, path: string, token: string | undefined, body?: unknown) =>
  callJson(dev.url, method, path, { body, token });

/**
 * Builds the layout multipartForm reads: delimiter, headers, blank line, content and CRLF for each
 * part, then a delimiter followed by two dashes that ends the reading loop. Names go in unescaped,
 * so a double quote inside one would cut it short.
 */
function multipart(parts: { field: string; fileName?: string; content: string }[]): {
  body: Buffer;
  contentType: string;
} {
  // Must not turn up in any part's content after two dashes, because the parser looks for the
  // delimiter in the raw bytes.
  const boundary = 'test-boundary-42';
  const chunks = parts.map((part) => {
    // Tests for undefined, not for emptiness: a part with an empty fileName still carries a
    // filename attribute and counts as a file.
    const name =
      part.fileName === undefined ? `name="${part.field}"` : `name="${part.field}"; filename="${part.fileName}"`;
    // Every part claims application/octet-stream, so a more exact type found later cannot come
    // from this header.
    return `--${boundary}\r\nContent-Disposition: form-data; ${name}\r\nContent-Type: application/octet-stream\r\n\r\n${part.content}\r\n`;
  });
  return {
    body: Buffer.from(`${chunks.join('')}--${boundary}--\r\n`),
    contentType: `multipart/form-data; boundary=${boundary}`,
  };
}

async function upload(path: string, token: string, parts: Parameters<typeof multipart>[0]) {
  const { body, contentType } = multipart(parts);
  const reply = await fetch(`${dev.url}${path}`, {
    method: 'POST',
    headers: { authorization: `Bearer ${token}`, 'content-type': contentType },
    body: new Uint8Array(body),
  });
  // Parses the body whatever the status, so refusals sent through this helper must answer with
  // JSON as well.
  return { status: reply.status, json: await reply.json() };
}

describe('appeals', () => {
  it('lists only the caller’s own appeals, newest first', async () => {
    const ana = signedInUser(dev.db, 'appeal_ana');
    const bo = signedInUser(dev.db, 'appeal_bo');
    // The padded reason and the empty message are deliberate: the reply is expected to hold the
    // trimmed text, and null for the empty one.
    const first = await call('POST', '/api/appeals', ana.token, { type: 'account', reason: ' Mistake ', message: '' });
    expect(first.status).toBe(201);
    expect(first.json).toMatchObject({
      type: 'account',
      reason: 'Mistake',
      message: null,
      status: 'pending',
      createdAt: '2026-05-01T12:00:00.000Z',
    });
    // Gives the second appeal a later time, so newest first has one clear answer.
    clock += 60_000;
    // Closes the first appeal; while it is open, the next request would be refused with 409.
    dev.db.prepare("UPDATE appeals SET status = 'rejected' WHERE id = ?").run(first.json.id);
    await call('POST', '/api/appeals', ana.token, { type: 'messaging', reason: null, message: 'Please' });
    // An appeal by someone else, which must not show up in the list read next.
    await call('POST', '/api/appeals', bo.token, { type: 'account' });
    const mine = await call('GET', '/api/appeals/me', ana.token);
    expect(mine.json.map((appeal: { type: string }) => appeal.type)).toEqual(['messaging', 'account']);
    expect((await call('GET', '/api/appeals/me', undefined)).status).toBe(401);
  });

  it('keeps one open appeal per account and says so; once support answered it, another may be filed', async () => {
    const cy = signedInUser(dev.db, 'appeal_cy');
    const first = await call('POST', '/api/appeals', cy.token, { type: 'account', message: 'first' });
    expect(first.status).toBe(201);
    // Two open states times two types make four attempts, all refused: the limit holds per
    // account, and choosing another type does not get past it.
    for (const open of ['pending', 'reviewing']) {
      dev.db.prepare('UPDATE appeals SET status = ? WHERE id = ?').run(open, first.json.id);
      for (const type of ['account', 'messaging']) {
        const again = await call('POST', '/api/appeals', cy.token, { type, message: 'again' });
        expect([again.status, again.json.message]).toEqual([
          409,
          'You already have an appeal under review. Support will answer it before you can send another.',
        ]);
      }
    }
    // The four refusals left no rows behind.
    expect((await call('GET', '/api/appeals/me', cy.token)).json).toHaveLength(1);
    dev.db.prepare("UPDATE appeals SET status = 'approved' WHERE id = ?").run(first.json.id);
    expect((await call('POST', '/api/appeals', cy.token, { type: 'messaging', message: 'later' })).status).toBe(201);
  });

  // The third column is the exact message to expect, or null where only the status matters. The
  // long message has 5001 characters, one more than allowed.
  it.each<[string, Record<string, unknown>, string | null]>([
    ['an unknown type', { type: 'feed' }, null],
    ['a reason that is not text', { type: 'account', reason: 5 }, null],
    [
      'a message that is too long',
      { type: 'account', message: 'x'.repeat(5001) },
      'The message is too long: at most 5000 characters.',
    ],
  ])('refuses %s', async (_name, body, reason) => {
    const user = signedInUser(dev.db, `appeal_bad_${Math.random().toString(36).slice(2, 8)}`);
    const reply = await call('POST', '/api/appeals', user.token, body);
    expect(reply.status).toBe(400);
    if (reason !== null) expect(reply.json.message).toBe(reason);
  });

  it('keeps documents of the owner’s appeal and refuses them for anyone else’s', async () => {
    const owner = signedInUser(dev.db, 'appeal_docs');
    const other = signedInUser(dev.db, 'appeal_snoop');
    const appeal = await call('POST', '/api/appeals', owner.token, { type: 'account' });
    const path = `/api/appeals/${appeal.json.id}/documents`;
    const files = [
      { field: 'documents', fileName: 'id card.png', content: 'png bytes' },
      { field: 'documents', fileName: 'letter.PDF', content: 'pdf bytes' },
    ];
    // The appeal exists, yet another user gets 404 and not 403, so the reply does not tell that it
    // is there. This runs before the owner's upload, so the two rows expected below also show that
    // nothing was stored for the stranger.
    expect((await upload(path, other.token, files)).status).toBe(404);
    const accepted = await upload(path, owner.token, files);
    expect(accepted).toMatchObject({ status: 200, json: { count: 2 } });
    const stored = dev.db
      .prepare('SELECT file_name, content_type, data FROM appeal_documents WHERE appeal_id = ? ORDER BY id')
      .all(appeal.json.id) as {
      file_name: string;
      content_type: string;
      data: Buffer;
    }[];
    // Both files were sent as application/octet-stream, so the stored types must follow from the
    // names, with the upper-case PDF ending recognised too.
    expect(stored.map((row) => [row.file_name, row.content_type, row.data.toString()])).toEqual([
      ['id card.png', 'image/png', 'png bytes'],
      ['letter.PDF', 'application/pdf', 'pdf bytes'],
    ]);
    // Here the caller owns the appeal and the form is well made, so the refusal is about the kind
    // of file.
    expect((await upload(path, owner.token, [{ field: 'documents', fileName: 'run.exe', content: 'x' }])).status).toBe(
      400,
    );
    // The escaped segment decodes to "1 OR 1", which is no id, so it is answered with 400 instead
    // of the 404 for an appeal out of reach.
    expect((await upload('/api/appeals/1%20OR%201/documents', owner.token, files)).status).toBe(400);
  });

  it('reads file parts and skips text fields', () => {
    const { body, contentType } = multipart([
      { field: 'note', content: 'not a file' },
      { field: 'documents', fileName: 'a.jpg', content: 'line one\r\nline two' },
    ]);
    // The note has no filename, so it lands among the text fields and is missing here. Only the
    // two bytes before the next delimiter are cut from a part, so the line break inside the
    // content survives and all 18 bytes come back.
    expect(multipartFiles(body, contentType).map((file) => [file.field, file.fileName, file.data.toString()])).toEqual([
      ['documents', 'a.jpg', 'line one\r\nline two'],
    ]);
  });
});

describe('username and password', () => {
  it('changes the username unless another account holds it in any letter case', async () => {
    const ana = signedInUser(dev.db, 'name_ana');
    signedInUser(dev.db, 'name_taken');
    // Differs from the held name only in letter case, so an exact comparison would let it through.
    const taken = await call('PUT', '/api/users/username', ana.token, { username: 'Name_Taken' });
    expect(taken).toMatchObject({ status: 409, json: { message: 'Username is already taken' } });
    const changed = await call('PUT', '/api/users/username', ana.token, { username: 'ana.lima' });
    expect(changed).toMatchObject({ status: 200, json: { user: { username: 'ana.lima' } } });
    expect((await call('GET', '/api/users/me', ana.token)).json.username).toBe('ana.lima');
  });

  // These names are refused with 422 and an errors list, unlike the 400 and single message of the
  // other refusals. Only the presence of some text is checked, so its wording can change freely.
  it.each(['ab', '_abc', 'abc.', 'ab..cd', 'a1_2b', 'abc-d'])(
    'refuses the username %j with a reason in errors',
    async (username) => {
      const user = signedInUser(dev.db, `name_${Math.random().toString(36).slice(2, 8)}`);
      const refused = await call('PUT', '/api/users/username', user.token, { username });
      expect(refused.status).toBe(422);
      expect(refused.json.errors[0].msg).toEqual(expect.any(String));
    },
  );

  it('changes the password only with the current one and keeps the session', async () => {
    const user = signedInUser(dev.db, 'pass_user');
    // Stores a known password through the same hashing function the accounts module exports, and
    // an address, since the login further down identifies the user by e-mail.
    dev.db
      .prepare('UPDATE users SET password_hash = ?, email = ? WHERE id = ?')
      .run(await hashPassword('old-password'), 'pass@example.com', user.id);
    const wrong = await call('POST', '/api/users/password', user.token, {
      currentPassword: 'nope',
      oldPassword: 'nope',
      newPassword: 'new-password',
    });
    expect(wrong).toMatchObject({ status: 400, json: { message: 'Incorrect password' } });
    // The current password is right this time, so the 400 is due to the five-character new one.
    const short = await call('POST', '/api/users/password', user.token, {
      currentPassword: 'old-password',
      newPassword: 'short',
    });
    expect(short.status).toBe(400);
    const changed = await call('POST', '/api/users/password', user.token, {
      currentPassword: 'old-password',
      oldPassword: 'old-password',
      newPassword: 'new-password',
    });
    expect(changed.status).toBe(200);
    // Signing in afresh shows that the new password was really stored; the call after it shows
    // that the token from before the change still works.
    const signIn = await callJson(dev.url, 'POST', '/api/auth/login', {
      body: { identifier: 'pass@example.com', password: 'new-password' },
    });
    expect(signIn.status).toBe(200);
    expect((await call('GET', '/api/users/me', user.token)).status).toBe(200);
  });
});

describe('e-mail and phone changes', () => {
  it('sets a verified e-mail address with the code sent for that address', async () => {
    const user = signedInUser(dev.db, 'mail_user');
    const sent = await call('POST', '/api/users/verification/email/send-otp', user.token, { email: 'new@example.com' });
    // The mask keeps the first letter and the whole domain: new becomes n and two stars.
    expect(sent.json).toMatchObject({ maskedTarget: 'n**@example.com', resendAfterSeconds: 60 });
    // Codes are padded with zeros on the left, so even a small number such as 42 is sent as six
    // digits, 000042.
    expect(sent.json.testOtp).toMatch(/^\d{6}$/);
    // The code of one address confirms no other.
    expect(
      (
        await call('POST', '/api/users/verification/email/verify-otp', user.token, {
          email: 'other@example.com',
          code: sent.json.testOtp,
        })
      ).status,
    ).toBe(400);
    // The same code, now with its own address: the failed try before must not have used it up.
    const verified = await call('POST', '/api/users/verification/email/verify-otp', user.token, {
      email: 'new@example.com',
      code: sent.json.testOtp,
    });
    expect(verified.status).toBe(200);
    // Read back through the profile, to show that the address was saved as well as confirmed.
    expect((await call('GET', '/api/users/me', user.token)).json).toMatchObject({
      email: 'new@example.com',
      isEmailVerified: true,
    });
  });

  it('refuses an address of another account, a malformed one, a second code too soon and a caller without a session', async () => {
    const owner = signedInUser(dev.db, 'mail_owner');
    dev.db.prepare('UPDATE users SET email = ? WHERE id = ?').run('held@example.com', owner.id);
    const user = signedInUser(dev.db, 'mail_other');
    // The address is stored in lower case and asked for in upper case, so the check for another
    // holder must ignore case.
    expect(
      (await call('POST', '/api/users/verification/email/send-otp', user.token, { email: 'HELD@example.com' })).status,
    ).toBe(409);
    expect(
      (await call('POST', '/api/users/verification/email/send-otp', user.token, { email: 'not-an-address' })).status,
    ).toBe(400);
    expect(
      (await call('POST', '/api/users/verification/email/send-otp', undefined, { email: 'free@example.com' })).status,
    ).toBe(401);
    // Starts the wait for this address. The reply is not checked here; had no code gone out, the
    // next request would not get its 429.
    await call('POST', '/api/users/verification/email/send-otp', user.token, { email: 'free@example.com' });
    const again = await call('POST', '/api/users/verification/email/send-otp', user.token, {
      email: 'free@example.com',
    });
    expect(again.status).toBe(429);
    // The clock stands still between the two requests, so the whole wait of 60 seconds is left.
    expect(again.json.retryAfterSeconds).toBe(60);
  });

  it('sets a verified phone number given in international form', async () => {
    const user = signedInUser(dev.db, 'phone_user');
    // A national number with a leading zero and no plus sign is refused, not completed with a
    // country code.
    expect(
      (await call('POST', '/api/users/verification/phone/send-otp', user.token, { phoneNumber: '030 1234567' })).status,
    ).toBe(400);
    const sent = await call('POST', '/api/users/verification/phone/send-otp', user.token, {
      phoneNumber: '+4930123456',
    });
    // Only the last four digits stay readable: the number has 11 characters counting the plus
    // sign, so seven become stars.
    expect(sent.json.maskedTarget).toBe('*******3456');
    const code = sent.json.testOtp as string;
    // The real code is random and could itself be 000000, so the wrong guess switches to 111111 in
    // that case; a fixed guess would make the test fail now and then.
    const wrong = code === '000000' ? '111111' : '000000';
    expect(
      (
        await call('POST', '/api/users/verification/phone/verify-otp', user.token, {
          phoneNumber: '+4930123456',
          code: wrong,
        })
      ).status,
    ).toBe(400);
    // One wrong guess must leave the code usable, so the right one is still accepted.
    expect(
      (await call('POST', '/api/users/verification/phone/verify-otp', user.token, { phoneNumber: '+4930123456', code }))
        .status,
    ).toBe(200);
    expect((await call('GET', '/api/users/me', user.token)).json).toMatchObject({
      phoneNumber: '+4930123456',
      isPhoneVerified: true,
    });
  });
});
