// One holder at a time for a name, across the tabs and workers of the origin (Web Locks) or,
// where the runtime has none (tests under node), across this process.

const processTails = new Map<string, Promise<void>>();

function acquireInProcess(name: string): Promise<() => void> {
  const previous = processTails.get(name) ?? Promise.resolve();
  let release!: () => void;
  const held = new Promise<void>((done) => (release = done));
  const tail = previous.then(() => held);
  processTails.set(name, tail);
  void tail.then(() => {
    if (processTails.get(name) === tail) processTails.delete(name);
  });
  return previous.then(() => release);
}

/** Waits until `name` is free and holds it; the returned function lets it go. */
export function acquireExclusive(name: string): Promise<() => void> {
  const locks = (globalThis as { navigator?: { locks?: LockManager } }).navigator?.locks;
  if (!locks) return acquireInProcess(name);
  return new Promise((resolve, reject) => {
    let release!: () => void;
    const held = new Promise<void>((done) => (release = done));
    locks
      .request(name, async () => {
        resolve(release);
        await held;
      })
      .catch(reject);
  });
}
