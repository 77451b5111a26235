/*
 * Drives the profile routes over HTTP against one dev server, while users, follows and contact
 * details are partly written straight into its database. All tests share that server and its data,
 * so each one signs in users under names of its own. The checks cover what a viewer may see before
 * and after a follow or a contact grant, the multipart update of the own profile, and the figures
 * of a creator without posts.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDevServer, type DevServer } from '../server';
import { callJson, signedInUser } from '../testing';

let dev: DevServer;
beforeAll(async () => {
  dev = await startDevServer();
});
afterAll(() => dev.close());

describe('a profile looked up by username', () => {
  it("shows the public record only, with the viewer's follow relation", async () => {
    const viewer = signedInUser(dev.db, 'profile_viewer');
    const owner = signedInUser(dev.db, 'profile_owner');
    // Gives the private owner an e-mail and a phone, so that the later check for leaked values has
    // something to find.
    dev.db
      .prepare('UPDATE users SET email = ?, phone = ?, is_private = 1 WHERE id = ?')
      .run('owner@example.com', '+100', owner.id);
    // The query string is there to show that it does not become part of the looked-up name.
    const hidden = await callJson(dev.url, 'GET', '/api/users/profile_owner?v=1', { token: viewer.token });
    expect(hidden.status).toBe(200);
    expect(hidden.json).toMatchObject({
      user: { id: Number(owner.id), username: 'profile_owner', isPrivate: true },
      isFollowing: false,
      canSeeContent: false,
    });
    // Searches the whole reply as text, so a leak under any key or nesting level fails the test.
    expect(JSON.stringify(hidden.json)).not.toMatch(/owner@example.com|\+100/);
    // Writes an accepted follow directly, without going through a follow request.
    dev.db
      .prepare("INSERT INTO follows (follower_id, followee_id, status, created_at) VALUES (?, ?, 'accepted', 0)")
      .run(viewer.id, owner.id);
    // The same private account now opens up, and the accepted follow is counted.
    expect((await callJson(dev.url, 'GET', '/api/users/profile_owner', { token: viewer.token })).json).toMatchObject({
      isFollowing: true,
      canSeeContent: true,
      user: { followersCount: 1 },
    });
  });

  it.each([
    ['an unknown name', '/api/users/nobody_here', true, 404],
    ['no session', '/api/users/profile_owner', false, 401],
  ])('refuses %s', async (_name, path, signedIn, status) => {
    // The status in the name keeps the two table rows from creating the same user. A user is made
    // in the signed-out case as well, but the token is not sent.
    const viewer = signedInUser(dev.db, `profile_refused_${status}`);
    expect((await callJson(dev.url, 'GET', path, signedIn ? { token: viewer.token } : {})).status).toBe(status);
  });

  // The word "me" would also fit the username route, which wraps its answer in `user`. An id at
  // the top level shows that the other route answered.
  it('leaves the own record at /api/users/me', async () => {
    const viewer = signedInUser(dev.db, 'profile_me');
    expect((await callJson(dev.url, 'GET', '/api/users/me', { token: viewer.token })).json).toMatchObject({
      id: Number(viewer.id),
    });
  });

  it("shows phone and e-mail once the owner allows it, with the viewer's contact relation", async () => {
    const viewer = signedInUser(dev.db, 'profile_contact_viewer');
    const owner = signedInUser(dev.db, 'profile_contact_owner');
    dev.db.prepare('UPDATE users SET email = ?, phone = ? WHERE id = ?').run('c_owner@example.com', '+200', owner.id);
    const before = (await callJson(dev.url, 'GET', '/api/users/profile_contact_owner', { token: viewer.token })).json;
    // The key is left out altogether rather than sent as null.
    expect(before.user.phoneNumber).toBeUndefined();
    expect(before.privacy).toEqual({
      canViewPhone: false,
      canViewEmail: false,
      isSavedAsContact: false,
      sharePhoneAllowedToContact: false,
      contactInfoAllowedToThisUser: false,
    });
    // The owner grants the viewer sight of the contact details; this alone opens both phone and
    // e-mail.
    expect(
      (
        await callJson(dev.url, 'POST', `/api/privacy/contact-visibility/${viewer.id}`, {
          token: owner.token,
          body: { scope: 'contact_info' },
        })
      ).status,
    ).toBe(201);
    // The opposite direction: the viewer saves the owner as a contact and shares their own phone.
    // It affects the contact flags, not what the viewer may see.
    expect(
      (
        await callJson(dev.url, 'POST', `/api/privacy/contacts/${owner.id}`, {
          token: viewer.token,
          body: { displayName: ' Boss ', sharePhoneAllowed: true },
        })
      ).status,
    ).toBe(201);
    // The upper-case spelling must find the same account.
    const after = (await callJson(dev.url, 'GET', '/api/users/PROFILE_CONTACT_OWNER', { token: viewer.token })).json;
    expect(after.user).toMatchObject({ phoneNumber: '+200', email: 'c_owner@example.com' });
    // The last flag stays false because the viewer never made a contact grant to the owner. The
    // display name comes back without the spaces around it.
    expect(after.privacy).toEqual({
      canViewPhone: true,
      canViewEmail: true,
      isSavedAsContact: true,
      sharePhoneAllowedToContact: true,
      contactInfoAllowedToThisUser: false,
      contactDisplayName: 'Boss',
    });
  });

  it('updates the own name, bio and picture from a multipart form, refusing an empty name', async () => {
    const owner = signedInUser(dev.db, 'profile_editor');
    // Only the token is set as a header: `fetch` derives the multipart content type with its
    // boundary from the form, and setting it by hand would lose the boundary.
    const send = (form: FormData) =>
      fetch(`${dev.url}/api/users/profile`, {
        method: 'PUT',
        headers: { authorization: `Bearer ${owner.token}` },
        body: form,
      });
    const empty = new FormData();
    empty.append('name', '');
    expect((await send(empty)).status).toBe(400);
    const form = new FormData();
    form.append('name', 'Edited Name');
    form.append('bio', 'hello  ');
    form.append('profilePicture', new Blob([new Uint8Array([0x89, 0x50, 0x4e, 0x47])]), 'me.png');
    expect((await send(form)).status).toBe(200);
    const me = (await callJson(dev.url, 'GET', '/api/users/me', { token: owner.token })).json;
    // The trailing spaces of the bio survive, and the picture gets a generated name of 32 hex
    // digits instead of the sent file name.
    expect(me).toMatchObject({
      name: 'Edited Name',
      bio: 'hello  ',
      profilePictureUrl: expect.stringMatching(/^\/uploads\/[0-9a-f]{32}\.png$/),
    });
  });

  it("counts the creator's own figures for the window", async () => {
    const owner = signedInUser(dev.db, 'profile_insights');
    const reply = await callJson(dev.url, 'GET', '/api/discovery/creator-insights/me?days=30', { token: owner.token });
    // With no posts, the average must be 0 and not the NaN that 0 / 0 would give.
    expect(reply.json).toMatchObject({
      windowDays: 30,
      summary: { totalPosts: 0, totalLikes: 0, engagementPerPost: 0 },
      recentWindow: { posts: 0 },
      topReel: null,
    });
  });
});
