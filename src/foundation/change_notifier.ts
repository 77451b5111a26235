import { useSyncExternalStore } from 'react';

export type VoidCallback = () => void;

/** Something that can be listened to; notifiers and value notifiers both are. */
export interface Listenable {
  addListener(listener: VoidCallback): void;
  removeListener(listener: VoidCallback): void;
}

export class ChangeNotifier implements Listenable {
  #listeners = new Set<VoidCallback>();
  #disposed = false;
  // Bumped on every notify so useSyncExternalStore sees a new snapshot.
  #version = 0;

  get version(): number {
    return this.#version;
  }

  get hasListeners(): boolean {
    return this.#listeners.size > 0;
  }

  get isDisposed(): boolean {
    return this.#disposed;
  }

  addListener(listener: VoidCallback): void {
    if (this.#disposed) return;
    this.#listeners.add(listener);
  }

  removeListener(listener: VoidCallback): void {
    this.#listeners.delete(listener);
  }

  notifyListeners(): void {
    if (this.#disposed) return;
    this.#version++;
    // Copy first so a listener may remove itself while being called.
    for (const listener of [...this.#listeners]) listener();
  }

  dispose(): void {
    this.#disposed = true;
    this.#listeners.clear();
  }
}

export class ValueNotifier<T> extends ChangeNotifier {
  #value: T;

  constructor(value: T) {
    super();
    this.#value = value;
  }

  get value(): T {
    return this.#value;
  }

  set value(next: T) {
    if (Object.is(next, this.#value)) return;
    this.#value = next;
    this.notifyListeners();
  }
}

function subscribeTo(listenable: Listenable) {
  return (onChange: VoidCallback) => {
    listenable.addListener(onChange);
    return () => listenable.removeListener(onChange);
  };
}

const subscribers = new WeakMap<Listenable, (onChange: VoidCallback) => VoidCallback>();

function subscriberFor(listenable: Listenable) {
  let subscribe = subscribers.get(listenable);
  if (!subscribe) {
    subscribe = subscribeTo(listenable);
    subscribers.set(listenable, subscribe);
  }
  return subscribe;
}

/** Re-renders the calling view whenever the notifier notifies; returns the notifier. */
export function useListenable<T extends ChangeNotifier>(notifier: T): T {
  useSyncExternalStore(subscriberFor(notifier), () => notifier.version);
  return notifier;
}

/** The current value of a value notifier, re-rendering when it changes. */
export function useValueListenable<T>(notifier: ValueNotifier<T>): T {
  return useSyncExternalStore(subscriberFor(notifier), () => notifier.value);
}
