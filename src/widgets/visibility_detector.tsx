import { createContext, useContext, useEffect, useRef, type ReactNode } from 'react';
import { platform } from '#/platform/platform';

const ShownContext = createContext(true);

/**
 * Marks the views inside as shown or not, for parts that stay mounted while hidden (the main
 * screen's tabs): a detector inside a hidden scope reports 0, and its last real fraction once
 * the scope is shown again. Scopes nest: a view is shown only when every scope around it is.
 */
export function ShownScope({ shown, children }: { shown: boolean; children?: ReactNode }) {
  const outer = useContext(ShownContext);
  return <ShownContext.Provider value={outer && shown}>{children}</ShownContext.Provider>;
}

/** Whether every scope around the calling view is shown. */
export function useIsShown(): boolean {
  return useContext(ShownContext);
}

/**
 * Fills its parent and reports the fraction of it visible on screen whenever that changes,
 * 0 while a scope around it is hidden.
 */
export function VisibilityDetector({
  visibilityKey,
  onVisibilityChanged,
  children,
}: {
  visibilityKey: string;
  onVisibilityChanged: (visibleFraction: number) => void;
  children?: ReactNode;
}) {
  const host = useRef<HTMLDivElement | null>(null);
  const latest = useRef(onVisibilityChanged);
  latest.current = onVisibilityChanged;
  const shown = useIsShown();
  const shownNow = useRef(shown);
  shownNow.current = shown;
  // The platform's last report, so a scope shown again can tell it without waiting for a change.
  const lastFraction = useRef<number | null>(null);
  useEffect(
    () =>
      platform().visibility.observe(host.current!, visibilityKey, (fraction) => {
        lastFraction.current = fraction;
        latest.current(shownNow.current ? fraction : 0);
      }),
    [visibilityKey],
  );
  useEffect(() => {
    if (lastFraction.current === null && shown) return;
    latest.current(shown ? (lastFraction.current ?? 0) : 0);
  }, [shown]);
  return (
    <div
      ref={host}
      data-visibility-key={visibilityKey}
      style={{ position: 'relative', inlineSize: '100%', blockSize: '100%' }}
    >
      {children}
    </div>
  );
}
