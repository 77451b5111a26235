import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDevServer, type DevServer } from '../server';
import { callJson, signedInUser } from '../testing';

let dev: DevServer;
beforeAll(async () => {
  dev = await startDevServer();
});
afterAll(() => dev.close());

describe('a profile looked up by username', () => {
  it('shows the public record only, with the viewer\'s follow relation', async () => {
    const viewer = signedInUser(dev.db, 'profile_viewer');
    const owner = signedInUser(dev.db, 'profile_owner');
    dev.db.prepare('UPDATE users SET email = ?, phone = ?, is_private = 1 WHERE id = ?').run('owner@example.com', '+100', owner.id);
    const hidden = await callJson(dev.url, 'GET', '/api/users/profile_owner?v=1', { token: viewer.token });
    expect(hidden.status).toBe(200);
    expect(hidden.json).toMatchObject({ user: { id: Number(owner.id), username: 'profile_owner', isPrivate: true }, isFollowing: false, canSeeContent: false });
    expect(JSON.stringify(hidden.json)).not.toMatch(/owner@example.com|\+100/);
    dev.db.prepare("INSERT INTO follows (follower_id, followee_id, status, created_at) VALUES (?, ?, 'accepted', 0)").run(viewer.id, owner.id);
    expect((await callJson(dev.url, 'GET', '/api/users/profile_owner', { token: viewer.token })).json).toMatchObject({ isFollowing: true, canSeeContent: true, user: { followersCount: 1 } });
  });

  it.each([
    ['an unknown name', '/api/users/nobody_here', true, 404],
    ['no session', '/api/users/profile_owner', false, 401],
  ])('refuses %s', async (_name, path, signedIn, status) => {
    const viewer = signedInUser(dev.db, `profile_refused_${status}`);
    expect((await callJson(dev.url, 'GET', path, signedIn ? { token: viewer.token } : {})).status).toBe(status);
  });

  it('leaves the own record at /api/users/me', async () => {
    const viewer = signedInUser(dev.db, 'profile_me');
    expect((await callJson(dev.url, 'GET', '/api/users/me', { token: viewer.token })).json).toMatchObject({ id: Number(viewer.id) });
  });
});
