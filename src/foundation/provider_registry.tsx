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
  constructor(type: ProviderType, lazyPending = false) {
    super(
      `No ${type.name || 'anonymous'} is registered at the root${lazyPending ? ' yet: its group is not loaded (loadLazy)' : ''}.`,
    );
    this.name = 'ProviderNotFoundError';
  }
  override toString(): string {
    return this.message;
  }
}

/** Registers holders on the registry it is given; the code of a lazily registered group. */
export type ProviderRegistration = (registry: ProviderRegistry) => void;

interface LazyGroup {
  readonly load: () => Promise<ProviderRegistration>;
  /** Left out by `loadLazy({ deferred: false })`: holders the first page shown does without. */
  readonly deferred: boolean;
  loading?: Promise<void>;
  /** The types the group registered once loaded, in its own order. */
  readonly types: ProviderType[];
}

export class ProviderRegistry {
  readonly #entries = new Map<ProviderType, Entry>();
  // Registration order: a type, or a group whose types take its place once loaded.
  readonly #order: (ProviderType | LazyGroup)[] = [];
  #registeringInto: LazyGroup | null = null;

  /** Registers `type`, to be made by `create` on first read. Each type is registered once. */
  register<T extends ChangeNotifier>(type: ProviderType<T>, create: () => T): this {
    if (this.#entries.has(type)) throw new Error(`${type.name} is already registered.`);
    this.#entries.set(type, { create, creating: false });
    if (this.#registeringInto) this.#registeringInto.types.push(type);
    else this.#order.push(type);
    return this;
  }

  /**
   * Registers, at this place in the order, the holders that `load` registers once it has fetched
   * their code, so that code stays out of the first script. `loadLazy()` runs every such load; a
   * page that reads one of these holders is drawn only after it (see `lazyPage`). A `deferred`
   * group is one that a page can be drawn without, its holders fetched after that page's own.
   */
  registerLazy(load: () => Promise<ProviderRegistration>, options: { deferred?: boolean } = {}): this {
    this.#order.push({ load, deferred: options.deferred ?? false, types: [] });
    return this;
  }

  /**
   * Fetches and registers every lazily registered group, or with `deferred: false` every group but
   * the deferred ones; a failed fetch is tried again on the next call.
   */
  loadLazy(options: { deferred?: boolean } = {}): Promise<void> {
    const withDeferred = options.deferred ?? true;
    const groups = this.#order.filter(
      (slot): slot is LazyGroup => typeof slot !== 'function' && (withDeferred || !slot.deferred),
    );
    return Promise.all(groups.map((group) => (group.loading ??= this.#loadGroup(group)))).then(() => undefined);
  }

  async #loadGroup(group: LazyGroup): Promise<void> {
    try {
      const registration = await group.load();
      if (group.types.length > 0) return;
      this.#registeringInto = group;
      try {
        registration(this);
      } finally {
        this.#registeringInto = null;
      }
    } catch (error) {
      group.loading = undefined;
      throw error;
    }
  }

  /** The registered types, in registration order (a lazy group's once it is loaded). */
  get types(): readonly ProviderType[] {
    return this.#order.flatMap((slot) => (typeof slot === 'function' ? [slot] : slot.types));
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
    if (!entry)
      throw new ProviderNotFoundError(
        type,
        this.#order.some((slot) => typeof slot !== 'function' && slot.types.length === 0),
      );
    if (entry.instance) return entry.instance as T;
    // A factory that reads its own type would otherwise recurse without end.
    if (entry.creating) throw new Error(`${type.name} reads itself while it is being created.`);
    entry.creating = true;
    try {
      const instance = entry.create();
      if (!(instance instanceof type)) throw new Error(`The factory of ${type.name} made something else.`);
      entry.instance = instance;
      return instance;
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

/** The registry of the nearest `ProviderScope`, null outside one. */
export function useMaybeProviderRegistry(): ProviderRegistry | null {
  return useContext(RegistryContext);
}

/** The registry of the nearest `ProviderScope`, for code that reads holders after a wait. */
export function useProviderRegistry(): ProviderRegistry {
  const registry = useContext(RegistryContext);
  if (!registry) throw new Error('useProviderRegistry() was called outside a ProviderScope.');
  return registry;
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
