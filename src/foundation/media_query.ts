import { useSyncExternalStore } from 'react';
import { onWindowEvent } from '#/platform/page_events/index';

/** The widest the app stands: on a wider window it is centred at this width. */
export const appFrameMaxWidth = 480;

export interface ScreenSize {
  width: number;
  height: number;
}

let shown: ScreenSize = { width: 0, height: 0 };

function read(): ScreenSize {
  const width = Math.min(window.innerWidth, appFrameMaxWidth);
  const height = window.innerHeight;
  if (width !== shown.width || height !== shown.height) shown = { width, height };
  return shown;
}

function subscribe(onChange: () => void): () => void {
  return onWindowEvent('resize', onChange);
}

/** The app's screen in logical pixels: the window's height and its width up to the app's frame; follows resizes. */
export function useScreenSize(): ScreenSize {
  return useSyncExternalStore(subscribe, read, read);
}
