import { createContext, useContext, useLayoutEffect, type ReactNode } from 'react';
import { ChangeNotifier, useListenable } from './change_notifier';

// The app-wide state holders: registered once, in order, at the root; each is created by
// its factory the first time something reads it and then lives as long as the registry.

// Abstract so a holder with a private or argument-taking constructor can still be a key.
export type ProviderType<T extends ChangeNotifier = ChangeNotifier> = abstract new (...args: never[]) => T;

interface Entry {
  readonly create: () => ChangeNotifier;
  instance?: ChangeNotifier;
  creating: boolean;
}

/** Reading a holder that was never registered: a wiring mistake, named plainly. */
export class ProviderNotFoundError extends Error {
  constructor(type: ProviderType) {
    super(`No ${type.name || 'anonymous'} is registered at the root.`);
    this.name = 'ProviderNotFoundError';
  }
  override toString(): string {
    return this.message;
  }
}

export class ProviderRegistry {
  readonly #entries = new Map<ProviderType, Entry>();

  /** Registers `type`, to be made by `create` on first read. Each type is registered once. */
  register<T extends ChangeNotifier>(type: ProviderType<T>, create: () => T): this {
    if (this.#entries.has(type)) throw new Error(`${type.name} is already registered.`);
    this.#entries.set(type, { create, creating: false });
    return this;
  }

  /** The registered types, in registration order. */
  get types(): readonly ProviderType[] {
    return [...this.#entries.keys()];
  }

  has(type: ProviderType): boolean {
    return this.#entries.has(type);
  }

  /** Whether the holder of `type` has been made yet. */
  isCreated(type: ProviderType): boolean {
    return this.#entries.get(type)?.instance !== undefined;
  }

  /** The holder of `type`, made on first read. Throws `ProviderNotFoundError` when unregistered. */
  read<T extends ChangeNotifier>(type: ProviderType<T>): T {
    const entry = this.#entries.get(type);
    if (!entry) throw new ProviderNotFoundError(type);
    if (entry.instance) return entry.instance as T;
    // A factory that reads its own type would otherwise recurse without end.
    if (entry.creating) throw new Error(`${type.name} reads itself while it is being created.`);
    entry.creating = true;
    try {
      const instance = entry.create();
      if (!(instance instanceof type)) throw new Error(`The factory of ${type.name} made something else.`);
      entry.instance = instance;
      return instance as T;
    } finally {
      entry.creating = false;
    }
  }
}

const RegistryContext = createContext<ProviderRegistry | null>(null);

let mountedRoot: ProviderRegistry | null = null;

/**
 * The registry of the outermost mounted `ProviderScope`, for code outside the view tree
 * (the local logout); null while no scope is mounted.
 */
export function rootRegistry(): ProviderRegistry | null {
  return mountedRoot;
}

export function ProviderScope({ registry, children }: { registry: ProviderRegistry; children?: ReactNode }) {
  const outer = useContext(RegistryContext);
  useLayoutEffect(() => {
    if (outer || mountedRoot) return;
    mountedRoot = registry;
    return () => {
      if (mountedRoot === registry) mountedRoot = null;
    };
  }, [outer, registry]);
  return <RegistryContext.Provider value={registry}>{children}</RegistryContext.Provider>;
}

function useRegistry(hook: string, type: ProviderType): ProviderRegistry {
  const registry = useContext(RegistryContext);
  if (!registry) throw new Error(`${hook}(${type.name}) was called outside a ProviderScope.`);
  return registry;
}

/** The holder of `type`, without re-rendering when it notifies. */
export function useRead<T extends ChangeNotifier>(type: ProviderType<T>): T {
  return useRegistry('useRead', type).read(type);
}

/** The holder of `type`, re-rendering the calling view whenever it notifies. */
export function useWatch<T extends ChangeNotifier>(type: ProviderType<T>): T {
  return useListenable(useRegistry('useWatch', type).read(type));
}

// Stands in for a missing holder so the hook below keeps one subscription shape.
const absentHolder = new ChangeNotifier();

/**
 * The holder of `type` when a scope above registers it, else null; re-renders on notify. For the
 * views that work with or without a holder (the signed-out pages without a language holder).
 */
export function useMaybeWatch<T extends ChangeNotifier>(type: ProviderType<T>): T | null {
  const registry = useContext(RegistryContext);
  const holder = registry?.has(type) ? registry.read(type) : null;
  useListenable(holder ?? absentHolder);
  return holder;
}
