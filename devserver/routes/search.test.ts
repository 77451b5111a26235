/*
 * Runs the search route over HTTP against one development server started for the file. Each test
 * writes its rows straight into that server's database and reads them back with the asker's token.
 * The tests share the database, so they use separate user names and search words, and the exact
 * result lists hold only while those stay apart.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDevServer, type DevServer } from '../server';
import { callJson, signedInUser } from '../testing';
import { createGroup } from './groups';

let dev: DevServer;
beforeAll(async () => {
  dev = await startDevServer();
});
afterAll(async () => {
  await dev.close();
});

/**
 * encodeURIComponent writes a space as %20 and a typed plus as %2B, so turning %20 into "+" gives
 * the form style of query without mixing up the two.
 */
const search = (query: string, token: string) =>
  callJson(dev.url, 'GET', `/api/search?query=${encodeURIComponent(query).replace(/%20/g, '+')}`, { token });

describe('user search', () => {
  it('finds people by part of the username or name, its own wildcards taken literally', async () => {
    const asker = signedInUser(dev.db, 'asker_s');
    signedInUser(dev.db, 'marta_s');
    const named = signedInUser(dev.db, 'zed_s');
    dev.db.prepare('UPDATE users SET name = ? WHERE id = ?').run('Martin Zed', named.id);
    signedInUser(dev.db, 'x_ar_s');
    const found = async (query: string) =>
      ((await search(query, asker.token)).json.users as { username: string }[]).map((u) => u.username);
    // marta_s matches by username and zed_s by the name "Martin Zed"; the order is that of the
    // usernames.
    expect(await found('MART')).toEqual(['marta_s', 'zed_s']);
    // Taken as a wildcard, the underscore would also match the "mar" of marta_s.
    expect(await found('_ar')).toEqual(['x_ar_s']);
    expect(await found('%')).toEqual([]);
    expect(await found('   ')).toEqual([]);
    expect((await search('mart', '')).status).toBe(401);
  });

  it("finds posts and vclips by caption as the viewer may see them, and only the viewer's own groups", async () => {
    const asker = signedInUser(dev.db, 'asker_p');
    const open = signedInUser(dev.db, 'open_p');
    const closed = signedInUser(dev.db, 'closed_p');
    dev.db.prepare('UPDATE users SET is_private = 1 WHERE id = ?').run(closed.id);
    const post = (author: string, text: string, reel = 0) =>
      dev.db
        .prepare('INSERT INTO posts (author_id, text, is_reel, created_at, updated_at) VALUES (?, ?, ?, 0, 0)')
        .run(author, text, reel);
    post(open.id, 'sunset walk');
    post(open.id, 'sunset clip', 1);
    post(closed.id, 'sunset secret');
    createGroup(dev.db, { name: 'Sunset club', createdBy: asker.id, memberIds: [open.id], now: 0 });
    createGroup(dev.db, { name: 'Sunset others', createdBy: open.id, memberIds: [closed.id], now: 0 });
    const found = (await search('sunset', asker.token)).json;
    expect(found.posts.map((p: { text: string }) => p.text)).toEqual(['sunset walk']);
    expect(found.reels.map((p: { text: string }) => p.text)).toEqual(['sunset clip']);
    // The creator counts as a member beside the one listed, which makes 2.
    expect(found.groups).toEqual([expect.objectContaining({ name: 'Sunset club', memberCount: 2 })]);
  });
});
