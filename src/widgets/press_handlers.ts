import { useRef } from 'react';

/** How long a press lasts before it counts as a long press. */
export const longPressDelay = 500;

/**
 * The pointer handlers of a view that is tapped and long-pressed: a press held for
 * `longPressDelay`, or the context-menu gesture, is a long press, and the click that ends it is
 * no tap.
 */
export function usePressHandlers({ onTap, onLongPress }: { onTap?: () => void; onLongPress?: () => void }) {
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const pressed = useRef(false);
  const cancelPress = () => {
    if (timer.current) clearTimeout(timer.current);
    timer.current = null;
  };
  return {
    onPointerDown: () => {
      pressed.current = false;
      cancelPress();
      if (onLongPress) {
        timer.current = setTimeout(() => {
          pressed.current = true;
          onLongPress();
        }, longPressDelay);
      }
    },
    onPointerUp: cancelPress,
    onPointerLeave: cancelPress,
    onPointerCancel: cancelPress,
    onContextMenu: (event: { preventDefault(): void }) => {
      if (!onLongPress) return;
      event.preventDefault();
      cancelPress();
      if (!pressed.current) onLongPress();
      pressed.current = true;
    },
    onClick: () => {
      if (pressed.current) {
        pressed.current = false;
        return;
      }
      onTap?.();
    },
  };
}
