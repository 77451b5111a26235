// Opening a media element on a file and reading its length, shared by the video and audio players.

/** Waits for one of the element's events; an `error` event fails the wait. */
export function nextMediaEvent(element: HTMLMediaElement, event: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const done = () => {
      element.removeEventListener(event, done);
      element.removeEventListener('error', failed);
      resolve();
    };
    const failed = () => {
      element.removeEventListener(event, done);
      element.removeEventListener('error', failed);
      reject(new Error(element.error?.message || 'The file could not be played'));
    };
    element.addEventListener(event, done);
    element.addEventListener('error', failed);
  });
}

/**
 * Loads `url` into the element and answers its length in milliseconds. Recorded WebM files
 * often carry no length; seeking far past the end makes the element find it.
 */
export async function openMediaElement(element: HTMLMediaElement, url: string): Promise<number> {
  element.preload = 'auto';
  const loaded = nextMediaEvent(element, 'loadedmetadata');
  element.src = url;
  element.load();
  await loaded;
  if (!Number.isFinite(element.duration)) {
    const found = nextMediaEvent(element, 'durationchange');
    element.currentTime = 1e9;
    await found;
    const back = nextMediaEvent(element, 'seeked');
    element.currentTime = 0;
    await back;
  }
  return Number.isFinite(element.duration) ? Math.round(element.duration * 1000) : 0;
}

/** Seeks and waits until the element shows the new position. */
export async function seekMediaElement(element: HTMLMediaElement, positionMs: number): Promise<void> {
  const seconds = Math.max(0, positionMs / 1000);
  if (Math.abs(element.currentTime - seconds) < 0.001) return;
  const seeked = nextMediaEvent(element, 'seeked');
  element.currentTime = seconds;
  await seeked;
}
