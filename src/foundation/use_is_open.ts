import { useEffect, useRef } from 'react';

/** Whether the calling view is still mounted, for the steps a screen runs after a wait. */
export function useIsOpen(): { readonly current: boolean } {
  const open = useRef(false);
  useEffect(() => {
    open.current = true;
    return () => {
      open.current = false;
    };
  }, []);
  return open;
}
