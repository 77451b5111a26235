/*
 * Tests when LocalDbService opens its database: once for concurrent calls, and again when the
 * current platform changes. The first test injects a counting Sqlite; the second goes through the
 * shared instance, which looks the platform up on every call.
 */
import { describe, expect, it } from 'vitest';
import { createMemoryPlatform, platform, setPlatform } from '#/platform/platform';
import type { Sqlite } from '#/platform/sqlite/index';
import { MemorySqlite } from '#/platform/sqlite/memory';
import { LocalDbService } from './local_db_service';

function countingSqlite() {
  const memory = new MemorySqlite();
  const counter = { opened: 0 };
  const sqlite: Sqlite = {
    getDatabasesPath: () => memory.getDatabasesPath(),
    openDatabase: (path, options) => {
      counter.opened++;
      return memory.openDatabase(path, options);
    },
  };
  return { sqlite, counter };
}

describe('LocalDbService', () => {
  it('opens the database once for calls that arrive while it is opening', async () => {
    const { sqlite, counter } = countingSqlite();
    const store = new LocalDbService({ sqlite });
    await Promise.all([
      store.getCachedConversations(),
      store.getCachedCurrentUser(),
      store.getConversationVanishSeconds('1', '2'),
    ]);
    // A call made after the opening has finished must reuse it too, so the count stays at 1.
    await store.getCachedProfile('someone');
    expect(counter.opened).toBe(1);
  });

  it("keeps the one instance's database on the platform it was opened on", async () => {
    await LocalDbService.instance.cacheCurrentUser({ id: '9' });
    expect(await LocalDbService.instance.getCachedCurrentUser()).toEqual({ id: '9' });
    const first = platform();

    setPlatform(createMemoryPlatform());
    expect(await LocalDbService.instance.getCachedCurrentUser()).toBeNull();
    // Going back closes the second platform's database and opens the first one again, so the
    // record has to come from what that platform stored.
    setPlatform(first);
    expect(await LocalDbService.instance.getCachedCurrentUser()).toEqual({ id: '9' });
  });
});
