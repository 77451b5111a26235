/*
 * Checks that the recovery lookup gives null until the root registry's lazy group is loaded, and
 * then the same instances that the registry hands out.
 */
import { describe, expect, it } from 'vitest';
import { createRootRegistry } from '#/root_providers';
import { ChatLockProvider } from './chat_lock_provider';
import { sessionRecoveryPartsOf } from './session_recovery_parts';
import { UserProvider } from './user_provider';

describe('sessionRecoveryPartsOf', () => {
  it('finds nothing before the session holders are loaded, then the registry’s own holders', async () => {
    const registry = createRootRegistry();
    expect(await sessionRecoveryPartsOf(registry)).toBeNull();
    await registry.loadLazy();
    const parts = await sessionRecoveryPartsOf(registry);
    // toBe compares identity, so a separately created holder would fail here.
    expect(parts?.user).toBe(registry.read(UserProvider));
    expect(parts?.chatLock).toBe(registry.read(ChatLockProvider));
  });
});
