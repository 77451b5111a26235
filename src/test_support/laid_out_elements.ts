import { afterAll, beforeAll } from 'vitest';

const sized = ['clientHeight', 'clientWidth', 'offsetHeight'] as const;

/**
 * jsdom lays nothing out: for the tests of this file every element gets a size (a 600-high
 * viewport, 60-high rows), so virtual lists build their rows.
 */
export function layOutElements(sizes: Record<(typeof sized)[number], number> = { clientHeight: 600, clientWidth: 412, offsetHeight: 60 }): void {
  const originals = sized.map((name) => [name, Object.getOwnPropertyDescriptor(HTMLElement.prototype, name)] as const);
  beforeAll(() => {
    for (const name of sized) Object.defineProperty(HTMLElement.prototype, name, { configurable: true, get: () => sizes[name] });
  });
  afterAll(() => {
    for (const [name, descriptor] of originals) {
      if (descriptor) Object.defineProperty(HTMLElement.prototype, name, descriptor);
      else delete (HTMLElement.prototype as unknown as Record<string, unknown>)[name];
    }
  });
}
