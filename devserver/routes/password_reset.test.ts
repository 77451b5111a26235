/*
 * Follows a forgotten password through HTTP from registration to a new sign-in, taking the reset
 * link from the dev mailbox as a user would from their mail. The cases share one server, a counter
 * for fresh accounts and a clock variable that the server reads. Expiry is tested by moving that
 * clock on, which also holds for whatever runs afterwards.
 */
import { describe, expect, it } from 'vitest';
import { callJson, latestMail, useDevServer, verifyEmail } from '../testing';

let now = 1_800_000_000_000;
/**
 * The function reads the variable anew on each call, so adding to now in the middle of a case
 * moves the server's time at once.
 */
const dev = useDevServer({ now: () => now });

let accounts = 0;
async function register(): Promise<{ email: string; token: string }> {
  const email = `reset${++accounts}@example.com`;
  await verifyEmail(dev.url, email);
  const registered = await callJson(dev.url, 'POST', '/api/auth/register', {
    body: {
      username: `reset_user_${accounts}`,
      name: 'Reset',
      email,
      password: 'old-pass-word',
      birthdate: '1990-01-01',
    },
  });
  return { email, token: registered.json.token };
}

async function requestLink(email: string): Promise<string> {
  // The mailbox can already hold mail for this address, so the count is taken before the request.
  // Exactly one more afterwards shows that the latest mail is the one just asked for.
  const before = dev.mailbox.list(email).length;
  const reply = await callJson(dev.url, 'POST', '/api/auth/forgot-password', { body: { email } });
  expect(reply.status).toBe(200);
  expect(reply.json).toEqual({ message: 'If this account exists, a password reset link has been sent.' });
  expect(dev.mailbox.list(email)).toHaveLength(before + 1);
  return latestMail(dev, email).link!;
}

/**
 * Sends the fields of the reset form URL-encoded, with the token taken from the link, and returns
 * the page as text. confirm defaults to the password, so a call with two arguments submits a
 * matching pair.
 */
async function submit(link: string, password: string, confirm = password): Promise<{ status: number; text: string }> {
  const token = new URL(link).searchParams.get('token') ?? '';
  const reply = await fetch(`${dev.url}/reset-password`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ token, password, confirm }).toString(),
  });
  return { status: reply.status, text: await reply.text() };
}

const signIn = (email: string, password: string) =>
  callJson(dev.url, 'POST', '/api/auth/login', { body: { identifier: email, password } });

describe('the password reset link', () => {
  it('opens a page that sets a new password under the registration rules, once, and ends the old sessions', async () => {
    const ana = await register();
    const link = await requestLink(ana.email);
    const form = await fetch(link);
    expect(form.status).toBe(200);
    expect(form.headers.get('content-type')).toContain('text/html');
    expect(await form.text()).toContain('Choose a new password');

    // All three refusals use the same link that succeeds further down, so they also show that a
    // refused attempt does not spend it.
    for (const [password, confirm, refusal] of [
      ['', '', 'Please enter a password'],
      ['short', 'short', 'Password must be at least 8 characters'],
      ['new-pass-word', 'other-pass-word', 'Passwords do not match'],
    ]) {
      const refused = await submit(link, password, confirm);
      expect(refused.status).toBe(400);
      expect(refused.text).toContain(refusal);
    }
    // The old password still signs in, so none of the refused attempts changed it.
    expect((await signIn(ana.email, 'old-pass-word')).status).toBe(200);

    const done = await submit(link, 'new-pass-word');
    expect(done.status).toBe(200);
    expect(done.text).toContain('Password changed');
    expect((await signIn(ana.email, 'old-pass-word')).status).toBe(401);
    expect((await signIn(ana.email, 'new-pass-word')).status).toBe(200);
    // This token was issued at registration, before the reset, so the 401 shows that the password
    // change ended that session.
    expect((await callJson(dev.url, 'GET', '/api/users/me', { token: ana.token })).status).toBe(401);

    // Spent: the same link changes nothing again.
    expect((await submit(link, 'third-pass-word')).status).toBe(400);
    expect((await fetch(link)).status).toBe(400);
  });

  it('keeps one live link per account, lets it expire, and mails nothing for an unknown address', async () => {
    const bo = await register();
    const first = await requestLink(bo.email);
    const second = await requestLink(bo.email);
    // The second request makes the first link useless, although neither has been used or has
    // expired.
    expect((await fetch(first)).status).toBe(400);
    expect((await fetch(second)).status).toBe(200);
    // The second link opened just before this step, so its refusal comes from the 31 minutes that
    // pass here.
    now += 31 * 60_000;
    expect((await submit(second, 'new-pass-word')).status).toBe(400);
    // An unknown address is answered alike and gets no mail.
    const nobody = await callJson(dev.url, 'POST', '/api/auth/forgot-password', {
      body: { email: 'nobody@example.com' },
    });
    expect(nobody).toEqual({
      status: 200,
      json: { message: 'If this account exists, a password reset link has been sent.' },
    });
    expect(dev.mailbox.list('nobody@example.com')).toEqual([]);
    // The token decodes to a piece of markup and belongs to no link; the page answers 400, as it
    // does for a spent one.
    expect((await fetch(`${dev.url}/reset-password?token=%3Cscript%3E`)).status).toBe(400);
  });
});
