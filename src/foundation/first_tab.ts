// The signed-in app's first tab on screen. Work that tab does not show (the chats' and calls' start,
// the database engine) waits for it, so the tab's own scripts and requests go first.

/** The longest a wait lasts: a start that shows no tab (the sign-in form, a failed page) is not held up for ever. */
export const firstTabWaitLimitMs = 3000;

let shown = false;
const waiting = new Set<() => void>();

/** The main screen drew its first tab: every wait ends in a task of its own, now and from now on. */
export function markFirstTabShown(): void {
  if (shown) return;
  shown = true;
  const resumes = [...waiting];
  waiting.clear();
  setTimeout(() => {
    for (const resume of resumes) resume();
  }, 0);
}

/** Whether the first tab has been drawn in this run. */
export function firstTabShown(): boolean {
  return shown;
}

/** Resolves once the first tab has been drawn, or `limitMs` after the call, whichever comes first. */
export function afterFirstTab(limitMs = firstTabWaitLimitMs): Promise<void> {
  if (shown) return Promise.resolve();
  return new Promise((resolve) => {
    const done = () => {
      clearTimeout(timer);
      waiting.delete(done);
      resolve();
    };
    const timer = setTimeout(done, limitMs);
    waiting.add(done);
  });
}

/** Back to a run before the first tab, for tests. */
export function resetFirstTabForTests(): void {
  shown = false;
  waiting.clear();
}
