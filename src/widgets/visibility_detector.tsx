import { useEffect, useRef, type ReactNode } from 'react';
import { platform } from '#/platform/platform';

/** Fills its parent and reports the fraction of it visible on screen whenever that changes. */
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
  useEffect(() => platform().visibility.observe(host.current!, visibilityKey, (fraction) => latest.current(fraction)), [visibilityKey]);
  return (
    <div ref={host} data-visibility-key={visibilityKey} style={{ position: 'relative', inlineSize: '100%', blockSize: '100%' }}>
      {children}
    </div>
  );
}
