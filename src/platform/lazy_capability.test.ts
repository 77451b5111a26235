/*
 * Checks when a lazily fetched implementation is loaded, how often, and on which object its
 * methods run. Both tests count the calls of a mocked loader that yields a small class with
 * private state.
 */
import { describe, expect, it, vi } from 'vitest';
import { lazyCapability } from './lazy_capability';

interface Greeter {
  greet(name: string): Promise<string>;
  count(): Promise<number>;
}

class SpanishGreeter implements Greeter {
  /**
   * A private field can be read only on a real instance, so a method called without its own `this`
   * would throw here.
   */
  #greeted = 0;
  async greet(name: string): Promise<string> {
    this.#greeted += 1;
    return `Hola, ${name}`;
  }
  async count(): Promise<number> {
    return this.#greeted;
  }
}

describe('lazyCapability', () => {
  it('fetches the implementation on the first call only, once for calls at the same time, and calls it with its own state', async () => {
    const load = vi.fn(async () => new SpanishGreeter());
    const greeter = lazyCapability<Greeter>(load, ['greet', 'count']);
    expect(load).not.toHaveBeenCalled();
    // Both calls start before the fetch settles, so they must share it.
    expect(await Promise.all([greeter.greet('Ana'), greeter.greet('Luis')])).toEqual(['Hola, Ana', 'Hola, Luis']);
    // A count of 2 shows that both greetings reached the same instance.
    expect(await greeter.count()).toBe(2);
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('fails the call whose fetch failed, and the next call fetches again', async () => {
    const load = vi
      .fn<() => Promise<Greeter>>()
      .mockRejectedValueOnce(new TypeError('Failed to fetch dynamically imported module'))
      .mockResolvedValue(new SpanishGreeter());
    const greeter = lazyCapability<Greeter>(load, ['greet', 'count']);
    await expect(greeter.greet('Ana')).rejects.toThrow('Failed to fetch');
    expect(await greeter.greet('Ana')).toBe('Hola, Ana');
    expect(load).toHaveBeenCalledTimes(2);
  });
});
