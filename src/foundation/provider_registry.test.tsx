/*
 * Exercises the registry that creates state holders on demand, then the React scope and hooks that
 * hand them to views. Small notifier classes serve as keys, and mocked factories and loaders count
 * how often they run. The lazy tests control when a group's code arrives and whether it fails,
 * then check order, sharing and retry. The scope tests render views against a registry and look at
 * what notifying, a missing scope and unmounting do.
 */
import { act, render, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { ChangeNotifier } from './change_notifier';
import {
  ProviderNotFoundError,
  ProviderRegistry,
  ProviderScope,
  rootRegistry,
  useRead,
  useWatch,
} from './provider_registry';

class Counter extends ChangeNotifier {
  count = 0;
  increment() {
    this.count++;
    this.notifyListeners();
  }
}
/**
 * The empty classes differ only by identity, which is enough because the registry keys on the
 * class itself.
 */
class Theme extends ChangeNotifier {}
class Language extends ChangeNotifier {}
class Unregistered extends ChangeNotifier {}

describe('ProviderRegistry', () => {
  it('lists types in registration order and creates each once, on first read', () => {
    const makeCounter = vi.fn(() => new Counter());
    const registry = new ProviderRegistry()
      .register(Theme, () => new Theme())
      .register(Counter, makeCounter)
      .register(Language, () => new Language());
    expect(registry.types).toEqual([Theme, Counter, Language]);
    expect(makeCounter).not.toHaveBeenCalled();
    expect(registry.isCreated(Counter)).toBe(false);

    const first = registry.read(Counter);
    expect(registry.read(Counter)).toBe(first);
    expect(makeCounter).toHaveBeenCalledTimes(1);
    expect(registry.isCreated(Counter)).toBe(true);
    // Reading one holder must not create its neighbours.
    expect(registry.isCreated(Theme)).toBe(false);
  });

  it('fails clearly on an unregistered read and on a second registration', () => {
    const registry = new ProviderRegistry().register(Counter, () => new Counter());
    // Catches the error as a value so that both its class and its text can be checked from a
    // single read.
    const failure = (() => {
      try {
        registry.read(Unregistered);
      } catch (error) {
        return error;
      }
    })();
    expect(failure).toBeInstanceOf(ProviderNotFoundError);
    // String() gives the bare message because the error overrides toString; the default would put
    // the error name in front.
    expect(String(failure)).toBe('No Unregistered is registered at the root.');
    expect(() => registry.register(Counter, () => new Counter())).toThrow('Counter is already registered.');
  });

  it('refuses a factory that reads its own type, and retries a factory that threw', () => {
    const registry = new ProviderRegistry();
    // The outer read marks the entry as being created before it calls the factory, so the inner
    // read throws instead of recursing.
    registry.register(Counter, () => registry.read(Counter));
    expect(() => registry.read(Counter)).toThrow('Counter reads itself while it is being created.');

    let attempts = 0;
    const flaky = new ProviderRegistry().register(Theme, () => {
      // The first call makes attempts 1 and throws; the creating mark is cleared even then, so the
      // second read calls the factory again with attempts 2 and succeeds.
      if (++attempts === 1) throw new Error('storage not ready');
      return new Theme();
    });
    expect(() => flaky.read(Theme)).toThrow('storage not ready');
    expect(flaky.read(Theme)).toBeInstanceOf(Theme);
  });
});

describe('ProviderRegistry.registerLazy', () => {
  /** A group whose code arrives when the test says so, or fails as often as asked. */
  function lazyGroup(failures = 0) {
    let release: () => void = () => undefined;
    // The promise executor runs at once, so release already holds the real resolver when the group
    // is returned.
    const arrived = new Promise<void>((resolve) => (release = resolve));
    const load = vi.fn(async () => {
      await arrived;
      // The count is compared before it drops: with failures = 1 the first load sees 1 and throws,
      // the second sees 0 and succeeds.
      if (failures-- > 0) throw new Error('Failed to fetch dynamically imported module');
      return (registry: ProviderRegistry) =>
        registry.register(Counter, () => new Counter()).register(Language, () => new Language());
    });
    return { load, release };
  }

  it('keeps the group in its place: its types are listed and readable once loaded, and loaded once', async () => {
    const group = lazyGroup();
    const registry = new ProviderRegistry()
      .register(Theme, () => new Theme())
      .registerLazy(group.load)
      .register(Unregistered, () => new Unregistered());
    // The unloaded group holds its slot between the two types but contributes nothing to the list
    // yet.
    expect(registry.types).toEqual([Theme, Unregistered]);
    expect(group.load).not.toHaveBeenCalled();
    // While some group has no types, a missing holder may still be in it, so the message says
    // "yet" and points to the load.
    expect(() => registry.read(Counter)).toThrow(
      'No Counter is registered at the root yet: its group is not loaded (loadLazy).',
    );

    const first = registry.loadLazy();
    // Called before the release, so it must join the load in flight; the third call below finds
    // the finished promise and fetches nothing.
    const second = registry.loadLazy();
    group.release();
    await Promise.all([first, second]);
    await registry.loadLazy();
    expect(group.load).toHaveBeenCalledTimes(1);
    expect(registry.types).toEqual([Theme, Counter, Language, Unregistered]);
    expect(registry.read(Counter)).toBe(registry.read(Counter));
    // With no unloaded group left, the message drops the hint about loading.
    expect(() => registry.read(class Other extends ChangeNotifier {})).toThrow('No Other is registered at the root.');
  });

  it('leaves a deferred group out of a load without deferred groups, and loads it with the next full one', async () => {
    const group = lazyGroup();
    group.release();
    const deferredLoad = vi.fn(async () => (registry: ProviderRegistry) => {
      registry.register(Theme, () => new Theme());
    });
    const registry = new ProviderRegistry().registerLazy(deferredLoad, { deferred: true }).registerLazy(group.load);

    // The partial load skips the deferred group entirely, and that group keeps its slot for later.
    await registry.loadLazy({ deferred: false });
    expect(deferredLoad).not.toHaveBeenCalled();
    expect(registry.types).toEqual([Counter, Language]);
    expect(() => registry.read(Theme)).toThrow('its group is not loaded');

    await registry.loadLazy();
    expect(deferredLoad).toHaveBeenCalledTimes(1);
    expect(group.load).toHaveBeenCalledTimes(1);
    // Theme arrived last but is listed first, because its group was registered first.
    expect(registry.types).toEqual([Theme, Counter, Language]);
  });

  it('fetches a failed group again on the next load', async () => {
    const group = lazyGroup(1);
    const registry = new ProviderRegistry().registerLazy(group.load);
    // Released up front, so each load runs straight through to its failure or success.
    group.release();
    await expect(registry.loadLazy()).rejects.toThrow('Failed to fetch');
    // A failed fetch registers nothing and clears the group's stored promise, which is what lets
    // the next load try again.
    expect(registry.has(Counter)).toBe(false);
    await registry.loadLazy();
    expect(group.load).toHaveBeenCalledTimes(2);
    expect(registry.types).toEqual([Counter, Language]);
  });
});

describe('ProviderScope', () => {
  function Watching() {
    return <p>watched {useWatch(Counter).count}</p>;
  }
  function Reading() {
    return <p>read {useRead(Counter).count}</p>;
  }

  it('re-renders watchers on notify and leaves readers alone', () => {
    const registry = new ProviderRegistry().register(Counter, () => new Counter());
    render(
      <ProviderScope registry={registry}>
        <Watching />
        <Reading />
      </ProviderScope>,
    );
    // Runs inside act so that the watcher's re-render is finished before the text is checked.
    act(() => registry.read(Counter).increment());
    expect(screen.getByText('watched 1')).toBeTruthy();
    // The holder's count is 1 by now; the reader still shows 0 because it has no subscription and
    // nothing else re-rendered it.
    expect(screen.getByText('read 0')).toBeTruthy();
  });

  it('fails clearly when a view reads outside a scope', () => {
    // React reports the render error on the console as well; keep the test output clean.
    const quiet = vi.spyOn(console, 'error').mockImplementation(() => {});
    expect(() => render(<Reading />)).toThrow('useRead(Counter) was called outside a ProviderScope.');
    quiet.mockRestore();
  });

  it('offers the mounted root registry to code outside the view tree', () => {
    const registry = new ProviderRegistry();
    const inner = new ProviderRegistry();
    // Holds only if no scope from an earlier test is still mounted, since the root is kept in a
    // module variable.
    expect(rootRegistry()).toBeNull();
    const view = render(
      <ProviderScope registry={registry}>
        <ProviderScope registry={inner} />
      </ProviderScope>,
    );
    // React runs the inner scope's layout effect first, but that scope sees an outer registry and
    // stands back, so the outer one becomes the root.
    expect(rootRegistry()).toBe(registry);
    view.unmount();
    expect(rootRegistry()).toBeNull();
  });
});
