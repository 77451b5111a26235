import type { BroadcastStream } from '#/foundation/broadcast_stream';

/** Everything a stream delivers from now on, in order. */
export function collect<T>(stream: BroadcastStream<T>): T[] {
  const seen: T[] = [];
  stream.listen((value) => seen.push(value));
  return seen;
}

/** The next value a stream delivers that passes `accept`; fails after `timeout` ms. */
export function nextValue<T>(
  stream: BroadcastStream<T>,
  accept: (value: T) => boolean = () => true,
  timeout = 5000,
): Promise<T> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      subscription.cancel();
      reject(new Error('No matching value arrived on the stream.'));
    }, timeout);
    const subscription = stream.listen((value) => {
      if (!accept(value)) return;
      clearTimeout(timer);
      subscription.cancel();
      resolve(value);
    });
  });
}

/** Waits until `check` holds, polling; fails after `timeout` ms. */
export async function eventually(check: () => boolean | Promise<boolean>, timeout = 5000): Promise<void> {
  const end = Date.now() + timeout;
  while (!(await check())) {
    if (Date.now() > end) throw new Error('The condition did not hold in time.');
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}
