import { atom, createStore, type Atom, type Getter, type PrimitiveAtom, type WritableAtom } from 'jotai/vanilla';
import { atomWithRefresh, selectAtom, unwrap } from 'jotai/vanilla/utils';
import { atomFamily } from 'jotai-family';

type Store = ReturnType<typeof createStore>;

/**
 * The app's registry: named entries created on first read and kept for the life of the app.
 * It is built on Jotai atoms; nothing outside the registry modules touches Jotai directly.
 */

/** Any entry that can be read and watched. */
export interface Entry<T> {
  readonly name: string;
  readonly atom: Atom<T>;
}

/** What an entry's function may do: watch other entries (a dependency) or read them once. */
export interface EntryContext {
  watch<T>(entry: Entry<T>): T;
  read<T>(entry: Entry<T>): T;
  readonly registry: Registry;
}

export type AsyncValue<T> =
  | { state: 'loading' }
  | { state: 'data'; value: T }
  | { state: 'error'; error: unknown };

export interface StateCell<T> extends Entry<T> {
  readonly atom: PrimitiveAtom<T>;
  readonly kind: 'cell';
}

export interface FutureEntry<T> extends Entry<AsyncValue<T>> {
  readonly kind: 'future';
  /** The promise of the current computation. */
  readonly promise: WritableAtom<Promise<T>, [], void>;
}

export interface StateHolderEntry<H extends StateHolder<S>, S> extends Entry<S> {
  readonly kind: 'holder';
  /** The holder object itself (its operations); watching it gives the state. */
  readonly notifier: Entry<H>;
}

/** A value that start-up must give; reading it without one raises `missingMessage`. */
export interface GivenEntry<T> extends Entry<T> {
  readonly kind: 'given';
  readonly slot: PrimitiveAtom<{ given: false } | { given: true; value: T }>;
}

export class NotImplementedError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'UnimplementedError';
  }
}

const registryAtom = atom<Registry | null>(null);

function contextFor(get: Getter): EntryContext {
  const registry = get(registryAtom);
  if (!registry) throw new Error('Registry entries can be read only through a Registry');
  return {
    watch: (entry) => get(entry.atom),
    read: (entry) => registry.read(entry),
    registry,
  };
}

/** A value computed on first read, and again when an entry it watches changes. */
export function valueEntry<T>(
  name: string,
  compute: (ctx: EntryContext) => T,
  options: { equals?: (a: T, b: T) => boolean } = {},
): Entry<T> {
  const last = new WeakMap<Registry, T>();
  const a = atom((get) => {
    const ctx = contextFor(get);
    const next = compute(ctx);
    // Values that compare equal keep their old identity, so watchers are not woken for nothing.
    if (options.equals && last.has(ctx.registry)) {
      const previous = last.get(ctx.registry) as T;
      if (options.equals(previous, next)) return previous;
    }
    last.set(ctx.registry, next);
    return next;
  });
  a.debugLabel = name;
  return { name, atom: a };
}

export function stateCell<T>(name: string, initial: T): StateCell<T> {
  const a = atom(initial);
  a.debugLabel = name;
  return { name, atom: a, kind: 'cell' };
}

/** Watches only a derived part of another entry, so changes elsewhere in it wake nobody. */
export function select<T, U>(
  name: string,
  entry: Entry<T>,
  selector: (value: T) => U,
  equals: (a: U, b: U) => boolean = Object.is,
): Entry<U> {
  const a = selectAtom(entry.atom, selector, equals);
  a.debugLabel = name;
  return { name, atom: a };
}

export function givenEntry<T>(name: string, missingMessage: string): GivenEntry<T> {
  const slot = atom<{ given: false } | { given: true; value: T }>({ given: false });
  const a = atom((get) => {
    const s = get(slot);
    if (!s.given) throw new NotImplementedError(missingMessage);
    return s.value;
  });
  a.debugLabel = name;
  return { name, atom: a, kind: 'given', slot };
}

/** An asynchronous value; watchers see loading, data or error, and screens may ask for a refresh. */
export function futureEntry<T>(name: string, compute: (ctx: EntryContext) => Promise<T>): FutureEntry<T> {
  const promise = atomWithRefresh((get) => compute(contextFor(get)));
  const settled = atom(async (get): Promise<AsyncValue<T>> => {
    try {
      return { state: 'data', value: await get(promise) };
    } catch (error) {
      return { state: 'error', error };
    }
  });
  const value = unwrap(settled, (previous) => previous ?? ({ state: 'loading' } as AsyncValue<T>));
  value.debugLabel = name;
  return { name, atom: value, kind: 'future', promise };
}

/** One value per argument; the same argument gives the same entry. */
export function familyEntry<P, T>(name: string, compute: (ctx: EntryContext, param: P) => T): (param: P) => Entry<T> {
  const family = atomFamily((param: P) => {
    const a = atom((get) => compute(contextFor(get), param));
    a.debugLabel = `${name}(${String(param)})`;
    return a;
  });
  return (param: P) => ({ name: `${name}(${String(param)})`, atom: family(param) });
}

/**
 * The base of every state holder: it owns one state value and replaces it whole; every
 * replacement reaches the watchers of its entry.
 */
export abstract class StateHolder<S> {
  private readonly cell: PrimitiveAtom<S>;
  private readonly store: Store;

  constructor(initial: S, registry?: Registry) {
    this.cell = atom(initial);
    // A holder made outside a registry (in a test) keeps its state in a store of its own.
    this.store = registry?.store ?? createStore();
  }

  get state(): S {
    return this.store.get(this.cell);
  }

  protected set state(value: S) {
    this.store.set(this.cell, value);
  }

  /** Called with every new state; returns a function that stops the calls. */
  listen(listener: (state: S) => void): () => void {
    return this.store.sub(this.cell, () => listener(this.store.get(this.cell)));
  }

  /** The atom of the state, for the registry's entry. */
  get stateAtom(): Atom<S> {
    return this.cell;
  }
}

export function stateHolderEntry<H extends StateHolder<S>, S>(
  name: string,
  create: (ctx: EntryContext) => H,
): StateHolderEntry<H, S> {
  const notifier = valueEntry(`${name}.notifier`, create);
  const state = atom((get) => get(get(notifier.atom).stateAtom));
  state.debugLabel = name;
  return { name, atom: state, kind: 'holder', notifier };
}

export interface Override {
  entry: GivenEntry<unknown>;
  value: unknown;
}

export function override<T>(entry: GivenEntry<T>, value: T): Override {
  return { entry: entry as GivenEntry<unknown>, value };
}

/** The root scope: one Jotai store holding every entry's value. */
export class Registry {
  readonly store: Store;

  constructor(overrides: readonly Override[] = []) {
    this.store = createStore();
    this.store.set(registryAtom, this);
    for (const o of overrides) this.store.set(o.entry.slot, { given: true, value: o.value });
  }

  read<T>(entry: Entry<T>): T {
    return this.store.get(entry.atom);
  }

  /** Calls `listener` whenever the entry's value changes; returns a function that stops it. */
  watch<T>(entry: Entry<T>, listener: (value: T) => void): () => void {
    return this.store.sub(entry.atom, () => listener(this.store.get(entry.atom)));
  }

  set<T>(cell: StateCell<T>, value: T | ((previous: T) => T)): void {
    this.store.set(cell.atom, value as T);
  }

  /** The holder object of a state holder entry. */
  notifier<H extends StateHolder<S>, S>(entry: StateHolderEntry<H, S>): H {
    return this.store.get(entry.notifier.atom);
  }

  /** Asks a future entry to compute again. */
  refresh<T>(entry: FutureEntry<T>): void {
    this.store.set(entry.promise);
  }

  /** The result of a future entry's current computation. */
  future<T>(entry: FutureEntry<T>): Promise<T> {
    return this.store.get(entry.promise);
  }
}

export function createRegistry(overrides: readonly Override[] = []): Registry {
  return new Registry(overrides);
}
