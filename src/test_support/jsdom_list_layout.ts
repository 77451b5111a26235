import { afterAll, beforeAll } from 'vitest';

/**
 * jsdom lays nothing out: for the tests of this file, a list's viewport and each row get a size,
 * so the virtual conversation list builds rows.
 */
export function giveListsALayout(sizes = { clientHeight: 600, clientWidth: 412, offsetHeight: 60 }): void {
  const sized = ['clientHeight', 'clientWidth', 'offsetHeight'] as const;
  const originals = sized.map((name) => [name, Object.getOwnPropertyDescriptor(HTMLElement.prototype, name)] as const);
  beforeAll(() => {
    for (const name of sized)
      Object.defineProperty(HTMLElement.prototype, name, { configurable: true, get: () => sizes[name] });
  });
  afterAll(() => {
    for (const [name, descriptor] of originals) {
      if (descriptor) Object.defineProperty(HTMLElement.prototype, name, descriptor);
      else delete (HTMLElement.prototype as unknown as Record<string, unknown>)[name];
    }
  });
}
