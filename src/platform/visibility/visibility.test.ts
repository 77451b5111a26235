import { afterEach, describe, expect, it, vi } from 'vitest';
import { BrowserVisibility } from './browser';
import { visibilityThresholds } from './index';
import { MemoryVisibility } from './memory';

type Callback = (entries: Partial<IntersectionObserverEntry>[]) => void;

class FakeIntersectionObserver {
  static last: FakeIntersectionObserver | null = null;
  readonly observed = new Set<Element>();
  constructor(
    readonly callback: Callback,
    readonly options: IntersectionObserverInit,
  ) {
    FakeIntersectionObserver.last = this;
  }
  observe(element: Element) {
    this.observed.add(element);
  }
  unobserve(element: Element) {
    this.observed.delete(element);
  }
  disconnect() {
    this.observed.clear();
  }
}

afterEach(() => vi.unstubAllGlobals());

const element = (name: string) => ({ name }) as unknown as Element;

describe('BrowserVisibility', () => {
  it('asks the browser at every hundredth, so 80 % and 81 % are told apart', () => {
    expect(visibilityThresholds).toContain(0.8);
    expect(visibilityThresholds).toContain(0.81);
    expect(visibilityThresholds[0]).toBe(0);
    expect(visibilityThresholds.at(-1)).toBe(1);
  });

  it('reports the ratio of each element, 0 once it stops intersecting, and lets go of it after the last listener', () => {
    vi.stubGlobal('IntersectionObserver', FakeIntersectionObserver);
    const visibility = new BrowserVisibility();
    const [a, b] = [element('a'), element('b')];
    const heard: string[] = [];
    const stopA = visibility.observe(a, 'a', (f) => heard.push(`a ${f}`));
    const stopA2 = visibility.observe(a, 'a', (f) => heard.push(`a2 ${f}`));
    visibility.observe(b, 'b', (f) => heard.push(`b ${f}`));
    const observer = FakeIntersectionObserver.last!;
    expect(observer.options.threshold).toEqual(visibilityThresholds);
    observer.callback([
      { target: a, isIntersecting: true, intersectionRatio: 0.81 },
      { target: b, isIntersecting: false, intersectionRatio: 0.3 },
    ]);
    expect(heard).toEqual(['a 0.81', 'a2 0.81', 'b 0']);
    stopA();
    expect(observer.observed.has(a)).toBe(true);
    stopA2();
    expect(observer.observed.has(a)).toBe(false);
    observer.callback([{ target: a, isIntersecting: true, intersectionRatio: 1 }]);
    expect(heard).toHaveLength(3);
  });
});

describe('MemoryVisibility', () => {
  it('reports to the elements of one key until they stop', () => {
    const visibility = new MemoryVisibility();
    const heard: number[] = [];
    const stop = visibility.observe(element('a'), 'k', (f) => heard.push(f));
    visibility.observe(element('b'), 'other', () => heard.push(-1));
    visibility.report('k', 0.5);
    stop();
    visibility.report('k', 0.9);
    expect(heard).toEqual([0.5]);
    expect(visibility.keys).toEqual(['other']);
  });
});
