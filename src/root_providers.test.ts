/*
 * Checks that the root registry grows in two loading steps while keeping a fixed order and
 * creating no holder before it is read. A second test covers when the tab holder tells its
 * listeners about a change.
 */
import { describe, expect, it, vi } from 'vitest';
import { NavigationProvider } from '#/providers/navigation_provider';
import { createRootRegistry } from './root_providers';

describe('root holders', () => {
  it('registers the sixteen holders in order, none made before it is read', async () => {
    const registry = createRootRegistry();
    // The signed-in user's holders are known once their code is loaded, in their place.
    expect(registry.types.map((t) => t.name)).toEqual([
      'AuthProvider',
      'ThemeProvider',
      'LanguageProvider',
      'NavigationProvider',
    ]);
    // The main screen's first tab reads none of the messaging holders, which come after it.
    await registry.loadLazy({ deferred: false });
    expect(registry.types.map((t) => t.name)).not.toContain('ChatProvider');
    // The four holders registered at once plus eight from the session step; the second load adds
    // the four messaging ones.
    expect(registry.types).toHaveLength(12);
    await registry.loadLazy();
    // Lazy holders land where their `registerLazy` call stands in the chain, so
    // `NavigationProvider` stays last although it was known before them.
    expect(registry.types.map((t) => t.name)).toEqual([
      'AuthProvider',
      'ThemeProvider',
      'LanguageProvider',
      'UserProvider',
      'PostProvider',
      'SearchProvider',
      'PostInteractionProvider',
      'CommentProvider',
      'NotificationProvider',
      'VclipProvider',
      'SavedPostsProvider',
      'ChatProvider',
      'ChatLockProvider',
      'ChatRequestsProvider',
      'CallProvider',
      'NavigationProvider',
    ]);
    // Has to run before the read below, which creates a holder.
    expect(registry.types.some((t) => registry.isCreated(t))).toBe(false);
    // Two reads give the same instance.
    expect(registry.read(NavigationProvider)).toBe(registry.read(NavigationProvider));
  });

  it('NavigationProvider notifies only when the tab changes', () => {
    const navigation = new NavigationProvider();
    const listener = vi.fn();
    navigation.addListener(listener);
    // Index 0 is already selected at the start, so this is no change.
    navigation.setSelectedIndex(0);
    expect(listener).not.toHaveBeenCalled();
    navigation.setSelectedIndex(3);
    navigation.setSelectedIndex(3);
    expect(navigation.selectedIndex).toBe(3);
    expect(listener).toHaveBeenCalledTimes(1);
  });
});
