/*
 * Measures an element when React attaches it and again whenever a `ResizeObserver` reports a
 * change; without that API the first measurement stands.
 */
import { useCallback, useState } from 'react';

export interface ElementSize {
  width: number;
  height: number;
}

/** A ref callback and the element's laid-out size, followed while it is mounted. */
export function useElementSize<T extends HTMLElement>(): [(element: T | null) => void, ElementSize | null] {
  const [size, setSize] = useState<ElementSize | null>(null);
  // The empty dependency list keeps one callback identity, so a render does not detach the element
  // and observe it anew.
  const ref = useCallback((element: T | null) => {
    if (!element) return;
    const measure = () => {
      const rect = element.getBoundingClientRect();
      // Returning the old object for equal numbers spares a render.
      setSize((old) =>
        old && old.width === rect.width && old.height === rect.height
          ? old
          : { width: rect.width, height: rect.height },
      );
    };
    measure();
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    return () => observer.disconnect();
  }, []);
  return [ref, size];
}
