import type { ReactNode } from 'react';

/** The frame around every page: the app stands at phone width, centred on a wide window. */
export function WebFrame({ children }: { children?: ReactNode }) {
  return (
    <div
      data-testid="web-frame"
      style={{
        position: 'relative',
        inlineSize: '100%',
        maxInlineSize: 480,
        blockSize: '100%',
        marginInline: 'auto',
        // Clipped, never scrolled by a focus change.
        overflow: 'clip',
      }}
    >
      {children}
    </div>
  );
}
