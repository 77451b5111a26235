import { useEffect, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import FavoriteIcon from '@mui/icons-material/Favorite';
import { useIsOpen } from '#/foundation/use_is_open';

const likeBurstShown = 700;
const doubleTapWindow = 300;

/** Two taps within a short time anywhere in the area count as one double tap. */
export function useDoubleTap(onDoubleTap: () => void): () => void {
  const lastTap = useRef(-Infinity);
  return () => {
    const now = performance.now();
    if (now - lastTap.current <= doubleTapWindow) {
      lastTap.current = -Infinity;
      onDoubleTap();
    } else {
      lastTap.current = now;
    }
  };
}

/**
 * The heart that follows a double-tap like: `play(key)` shows it on that key for 700 ms, starting
 * over when it already shows there. One timer at a time; closing the view cancels it.
 */
export function useLikeBurst(): { shownOn: string | null; play: (key: string) => void } {
  const open = useIsOpen();
  const [shownOn, setShownOn] = useState<string | null>(null);
  const current = useRef<string | null>(null);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const frame = useRef<number | null>(null);

  useEffect(
    () => () => {
      if (timer.current) clearTimeout(timer.current);
      if (frame.current !== null) cancelAnimationFrame(frame.current);
    },
    [],
  );

  const show = (key: string | null) => {
    current.current = key;
    setShownOn(key);
  };

  const play = (key: string) => {
    if (timer.current) clearTimeout(timer.current);
    timer.current = null;
    if (frame.current !== null) cancelAnimationFrame(frame.current);
    // Hidden for one frame first, so a burst that is showing starts over.
    if (current.current === key) show(null);
    frame.current = requestAnimationFrame(() => {
      frame.current = null;
      if (!open.current) return;
      show(key);
      timer.current = setTimeout(() => {
        timer.current = null;
        if (open.current) show(null);
      }, likeBurstShown);
    });
  };

  return { shownOn, play };
}

/** The heart itself, centred over its area; it never takes touches. */
export function LikeBurst({
  showing,
  size = 110,
  shadow = 'drop-shadow(0 4px 9px rgba(0, 0, 0, 0.35))',
}: {
  showing: boolean;
  size?: number;
  shadow?: string;
}) {
  return (
    <Box
      aria-hidden
      data-testid="like-burst"
      data-showing={showing}
      sx={{
        position: 'absolute',
        inset: 0,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        pointerEvents: 'none',
      }}
    >
      <FavoriteIcon
        sx={{
          fontSize: size,
          color: '#FFFFFF',
          filter: shadow,
          transform: `scale(${showing ? 1 : 0.6})`,
          opacity: showing ? 1 : 0,
          transition: 'transform 180ms cubic-bezier(0.34, 1.56, 0.64, 1), opacity 220ms cubic-bezier(0, 0, 0.58, 1)',
        }}
      />
    </Box>
  );
}
