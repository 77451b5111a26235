import { act, render, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { ChangeNotifier } from './change_notifier';
import { ProviderNotFoundError, ProviderRegistry, ProviderScope, rootRegistry, useRead, useWatch } from './provider_registry';

class Counter extends ChangeNotifier {
  count = 0;
  increment() {
    this.count++;
    this.notifyListeners();
  }
}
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
    expect(registry.isCreated(Theme)).toBe(false);
  });

  it('fails clearly on an unregistered read and on a second registration', () => {
    const registry = new ProviderRegistry().register(Counter, () => new Counter());
    const failure = (() => {
      try {
        registry.read(Unregistered);
      } catch (error) {
        return error;
      }
    })();
    expect(failure).toBeInstanceOf(ProviderNotFoundError);
    expect(String(failure)).toBe('No Unregistered is registered at the root.');
    expect(() => registry.register(Counter, () => new Counter())).toThrow('Counter is already registered.');
  });

  it('refuses a factory that reads its own type, and retries a factory that threw', () => {
    const registry = new ProviderRegistry();
    registry.register(Counter, () => registry.read(Counter));
    expect(() => registry.read(Counter)).toThrow('Counter reads itself while it is being created.');

    let attempts = 0;
    const flaky = new ProviderRegistry().register(Theme, () => {
      if (++attempts === 1) throw new Error('storage not ready');
      return new Theme();
    });
    expect(() => flaky.read(Theme)).toThrow('storage not ready');
    expect(flaky.read(Theme)).toBeInstanceOf(Theme);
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
    act(() => registry.read(Counter).increment());
    expect(screen.getByText('watched 1')).toBeTruthy();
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
    expect(rootRegistry()).toBeNull();
    const view = render(
      <ProviderScope registry={registry}>
        <ProviderScope registry={inner} />
      </ProviderScope>,
    );
    expect(rootRegistry()).toBe(registry);
    view.unmount();
    expect(rootRegistry()).toBeNull();
  });
});
