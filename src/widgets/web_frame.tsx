import type { ReactNode } from 'react';
import { appFrameMaxWidth } from '#/foundation/media_query';

/** The frame around every page: the app stands at phone width, centred on a wide window. */
export function WebFrame({ children }: { children?: ReactNode }) {
  return (
    <div
      data-testid="web-frame"
      style={{
        position: 'relative',
        inlineSize: '100%',
        maxInlineSize: appFrameMaxWidth,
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
