import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDevServer, type DevServer } from '../server';
import { callJson, signedInUser } from '../testing';

let dev: DevServer;
beforeAll(async () => {
  dev = await startDevServer();
});
afterAll(async () => {
  await dev.close();
});

const search = (query: string, token: string) => callJson(dev.url, 'GET', `/api/search?query=${encodeURIComponent(query).replace(/%20/g, '+')}`, { token });

describe('user search', () => {
  it('finds people by part of the username or name, its own wildcards taken literally', async () => {
    const asker = signedInUser(dev.db, 'asker_s');
    signedInUser(dev.db, 'marta_s');
    const named = signedInUser(dev.db, 'zed_s');
    dev.db.prepare('UPDATE users SET name = ? WHERE id = ?').run('Martin Zed', named.id);
    signedInUser(dev.db, 'x_ar_s');
    const found = async (query: string) => ((await search(query, asker.token)).json.users as { username: string }[]).map((u) => u.username);
    expect(await found('MART')).toEqual(['marta_s', 'zed_s']);
    expect(await found('_ar')).toEqual(['x_ar_s']);
    expect(await found('%')).toEqual([]);
    expect(await found('   ')).toEqual([]);
    expect((await search('mart', '')).status).toBe(401);
  });
});
