import {
  createContext,
  useCallback,
  useContext,
  useSyncExternalStore,
  type ReactNode,
} from 'react';

import type { ChangeNotifier } from './change_notifier';

// Abstract so holders with constructor arguments can still serve as keys.
export type HolderType<T> = abstract new (...args: never[]) => T;

interface Entry {
  type: HolderType<unknown>;
  factory: () => unknown;
  instance?: unknown;
  /** Shared instances (the toast manager) outlive the registry. */
  owned: boolean;
}

/**
 * Finds state holders by type. Each holder is made by its factory on first
 * read and kept until the registry is torn down.
 */
export class HolderRegistry {
  private readonly _entries: Entry[] = [];

  register<T>(type: HolderType<T>, factory: () => T, options: { owned?: boolean } = {}): this {
    if (this._entries.some((e) => e.type === type)) {
      throw new Error(`Holder ${type.name} is registered twice`);
    }
    this._entries.push({ type, factory, owned: options.owned ?? true });
    return this;
  }

  /** Registration order, outermost first. */
  get types(): readonly HolderType<unknown>[] {
    return this._entries.map((e) => e.type);
  }

  isCreated(type: HolderType<unknown>): boolean {
    return this._entries.find((e) => e.type === type)?.instance !== undefined;
  }

  read<T>(type: HolderType<T>): T {
    const entry = this._entries.find((e) => e.type === type);
    if (!entry) throw new Error(`No holder of type ${type.name} is registered`);
    if (entry.instance === undefined) entry.instance = entry.factory();
    return entry.instance as T;
  }

  dispose(): void {
    for (const entry of [...this._entries].reverse()) {
      const instance = entry.instance as Partial<ChangeNotifier> | undefined;
      if (entry.owned && instance && typeof instance.dispose === 'function') instance.dispose();
      entry.instance = undefined;
    }
  }
}

const RegistryContext = createContext<HolderRegistry | null>(null);

export function RegistryProvider({
  registry,
  children,
}: {
  registry: HolderRegistry;
  children: ReactNode;
}) {
  return <RegistryContext.Provider value={registry}>{children}</RegistryContext.Provider>;
}

export function useRegistry(): HolderRegistry {
  const registry = useContext(RegistryContext);
  if (!registry) throw new Error('useHolder must be used inside a RegistryProvider');
  return registry;
}

/** Reads a holder without listening (for callbacks). */
export function useHolderOnce<T>(type: HolderType<T>): T {
  return useRegistry().read(type);
}

/** Reads a holder and re-renders the component whenever it notifies. */
export function useHolder<T extends ChangeNotifier>(type: HolderType<T>): T {
  const holder = useRegistry().read(type);
  const subscribe = useCallback((onChange: () => void) => holder.addListener(onChange), [holder]);
  useSyncExternalStore(
    subscribe,
    () => holder.version,
    () => holder.version,
  );
  return holder;
}
