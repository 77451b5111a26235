/*
 * Drives `BrowserVisibility` by hand, with a fake intersection observer and a fake page in place
 * of the browser's, and then `MemoryVisibility` on its own. A test observes elements, feeds
 * entries to the fake observer's callback or hides and shows the page, and compares what the
 * listeners heard, order included. The observer is created at the first `observe`, so the global
 * has to be stubbed before that and the fake fetched after it.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { BrowserVisibility } from './browser';
import { visibilityThresholds } from './index';
import { MemoryVisibility } from './memory';

/**
 * Partial entries suffice because `BrowserVisibility` reads just the target, the intersecting flag
 * and the ratio.
 */
type Callback = (entries: Partial<IntersectionObserverEntry>[]) => void;

class FakeIntersectionObserver {
  /**
   * The instance made last, the tests' way to reach the observer that `BrowserVisibility` keeps
   * private.
   */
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

// Puts the real global back, so a stubbed observer does not leak into the next test.
afterEach(() => vi.unstubAllGlobals());

class FakePage {
  visibilityState: DocumentVisibilityState = 'visible';
  readonly #listeners: (() => void)[] = [];
  addEventListener(type: string, listener: () => void) {
    if (type === 'visibilitychange') this.#listeners.push(listener);
  }
  show(shown: boolean) {
    // The state changes before the listeners run, since they read it to choose between 0 and the
    // last fraction.
    this.visibilityState = shown ? 'visible' : 'hidden';
    for (const listener of this.#listeners) listener();
  }
}

/**
 * Elements serve only as map keys here, so a plain object will do; two calls with one name give
 * two different elements.
 */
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
    const visibility = new BrowserVisibility(new FakePage());
    const [a, b] = [element('a'), element('b')];
    const heard: string[] = [];
    const stopA = visibility.observe(a, 'a', (f) => heard.push(`a ${f}`));
    // Joins the listeners of `a` without observing it again; nothing has been reported yet, so
    // nothing is replayed to it.
    const stopA2 = visibility.observe(a, 'a', (f) => heard.push(`a2 ${f}`));
    visibility.observe(b, 'b', (f) => heard.push(`b ${f}`));
    const observer = FakeIntersectionObserver.last!;
    expect(observer.options.threshold).toEqual(visibilityThresholds);
    // `b` has a ratio of 0.3 but does not intersect, so it is heard as 0.
    observer.callback([
      { target: a, isIntersecting: true, intersectionRatio: 0.81 },
      { target: b, isIntersecting: false, intersectionRatio: 0.3 },
    ]);
    expect(heard).toEqual(['a 0.81', 'a2 0.81', 'b 0']);
    stopA();
    // One listener is left, so the element stays observed; the next stop removes the last one.
    expect(observer.observed.has(a)).toBe(true);
    stopA2();
    expect(observer.observed.has(a)).toBe(false);
    // A report arriving after the last stop finds no listeners, so the three earlier entries stay
    // the only ones.
    observer.callback([{ target: a, isIntersecting: true, intersectionRatio: 1 }]);
    expect(heard).toHaveLength(3);
  });

  it('counts every element as unseen while the page is hidden and tells each its last fraction once shown', async () => {
    vi.stubGlobal('IntersectionObserver', FakeIntersectionObserver);
    const page = new FakePage();
    const visibility = new BrowserVisibility(page);
    const [a, b] = [element('a'), element('b')];
    const heard: string[] = [];
    visibility.observe(a, 'a', (f) => heard.push(`a ${f}`));
    visibility.observe(b, 'b', (f) => heard.push(`b ${f}`));
    const observer = FakeIntersectionObserver.last!;
    observer.callback([
      { target: a, isIntersecting: true, intersectionRatio: 1 },
      { target: b, isIntersecting: true, intersectionRatio: 0.2 },
    ]);
    page.show(false);
    // The observer may still report while the page is hidden: it counts as unseen.
    observer.callback([{ target: b, isIntersecting: true, intersectionRatio: 0.9 }]);
    // The 0.9 reported while hidden was heard as 0 but still stored, so `b` returns with 0.9 and
    // not 0.2.
    page.show(true);
    expect(heard).toEqual(['a 1', 'b 0.2', 'a 0', 'b 0', 'b 0', 'a 1', 'b 0.9']);
  });

  it('tells a later listener of an element already observed its last fraction', async () => {
    vi.stubGlobal('IntersectionObserver', FakeIntersectionObserver);
    const visibility = new BrowserVisibility(new FakePage());
    const a = element('a');
    visibility.observe(a, 'a', () => undefined);
    FakeIntersectionObserver.last!.callback([{ target: a, isIntersecting: true, intersectionRatio: 0.9 }]);
    const heard: number[] = [];
    visibility.observe(a, 'a', (f) => heard.push(f));
    // The known fraction is handed over in a microtask, after `observe` has returned, so the test
    // has to yield once before looking.
    await Promise.resolve();
    expect(heard).toEqual([0.9]);
  });
});

describe('MemoryVisibility', () => {
  it('reports to the elements of one key until they stop', () => {
    const visibility = new MemoryVisibility();
    const heard: number[] = [];
    const stop = visibility.observe(element('a'), 'k', (f) => heard.push(f));
    // Would add -1 if a report for `k` reached an element observed under another key.
    visibility.observe(element('b'), 'other', () => heard.push(-1));
    visibility.report('k', 0.5);
    stop();
    visibility.report('k', 0.9);
    expect(heard).toEqual([0.5]);
    expect(visibility.keys).toEqual(['other']);
  });
});
