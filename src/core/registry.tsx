import {
  createContext,
  useCallback,
  useContext,
  useState,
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

/**
 * Holds back the holder notifications of a part of the screen that is not shown (a hidden tab):
 * while paused, each listener is noted once instead of called; `resume` calls the noted ones, so
 * that part reads the holders again as it comes back.
 */
export class ListenerGate {
  private _paused = false;
  private readonly _held = new Set<() => void>();

  get paused(): boolean {
    return this._paused;
  }

  pause(): void {
    this._paused = true;
  }

  resume(): void {
    if (!this._paused) return;
    this._paused = false;
    const held = [...this._held];
    this._held.clear();
    for (const onChange of held) onChange();
  }

  /** Adds `onChange` to `holder` behind this gate; the returned function removes it. */
  listen(holder: ChangeNotifier, onChange: () => void): () => void {
    const remove = holder.addListener(() => {
      if (this._paused) this._held.add(onChange);
      else onChange();
    });
    return () => {
      remove();
      this._held.delete(onChange);
    };
  }
}

const GateContext = createContext<ListenerGate | null>(null);

/** Puts the holder reads below it behind `gate`. */
export function ListenerGateProvider({
  gate,
  children,
}: {
  gate: ListenerGate;
  children: ReactNode;
}) {
  return <GateContext.Provider value={gate}>{children}</GateContext.Provider>;
}

function useSubscribe(holder: ChangeNotifier): (onChange: () => void) => () => void {
  const gate = useContext(GateContext);
  return useCallback(
    (onChange: () => void) => (gate ? gate.listen(holder, onChange) : holder.addListener(onChange)),
    [holder, gate],
  );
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

function useRegistry(): HolderRegistry {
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
  const subscribe = useSubscribe(holder);
  useSyncExternalStore(
    subscribe,
    () => holder.version,
    () => holder.version,
  );
  return holder;
}

/** Equality of two slices key by key (objects) or item by item (arrays), one level deep. */
export function shallowEqual<S>(a: S, b: S): boolean {
  if (Object.is(a, b)) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  if (Array.isArray(a) !== Array.isArray(b)) return false;
  const keysA = Object.keys(a);
  const keysB = Object.keys(b);
  if (keysA.length !== keysB.length) return false;
  const recordA = a as Record<string, unknown>;
  const recordB = b as Record<string, unknown>;
  return keysA.every(
    (key) => Object.prototype.hasOwnProperty.call(b, key) && Object.is(recordA[key], recordB[key]),
  );
}

/**
 * One component's slice of a holder: taken again only after a notification (or with another
 * selector), and an equal slice hands back the value given before, so React sees no change.
 */
class SliceCache<T extends ChangeNotifier, S> {
  private _holder: T | undefined;
  private _select: ((holder: T) => S) | undefined;
  private _version = -1;
  private _value: S | undefined;

  read(holder: T, select: (holder: T) => S, isEqual: (a: S, b: S) => boolean): S {
    if (holder === this._holder && select === this._select && holder.version === this._version) {
      return this._value as S;
    }
    const next = select(holder);
    const keep = holder === this._holder && isEqual(this._value as S, next);
    this._holder = holder;
    this._select = select;
    this._version = holder.version;
    if (!keep) this._value = next;
    return this._value as S;
  }
}

/**
 * Reads a slice of a holder and re-renders only when that slice changes (by `isEqual`, default
 * `Object.is`; use `shallowEqual` for a slice built as an object or array). The slice is taken
 * once per notification, so a selector that builds a new object cannot make React loop.
 */
export function useHolderSelector<T extends ChangeNotifier, S>(
  type: HolderType<T>,
  select: (holder: T) => S,
  isEqual: (a: S, b: S) => boolean = Object.is,
): S {
  const holder = useRegistry().read(type);
  const subscribe = useSubscribe(holder);
  const [cache] = useState(() => new SliceCache<T, S>());
  const getSnapshot = useCallback(
    () => cache.read(holder, select, isEqual),
    [cache, holder, select, isEqual],
  );
  return useSyncExternalStore(subscribe, getSnapshot, getSnapshot);
}
