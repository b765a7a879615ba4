import { AsyncState } from './async_state';

/**
 * A small registry of shared objects and state holders. Entries are created
 * lazily on their first watch or read and live until the process ends; none
 * is released when nobody listens. An entry may watch other entries: when one
 * of those changes, the entry is computed again.
 */

type Listener = () => void;

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyState = any;
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyRead = any;

/** What an entry's computation can do with the registry. */
export interface Ref {
  /** Reads another entry and recomputes this one whenever it changes. */
  watch<S>(provider: Provider<S, AnyRead>): S;
  /** Reads another entry (its object or controller) without subscribing. */
  read<R>(provider: Provider<AnyState, R>): R;
}

interface EntryHandle<S> {
  get(): S;
  set(next: S): void;
}

/**
 * `S` is what watchers see (the state); `R` is what `read` hands out (the
 * object itself, or the controller of a state holder).
 */
export interface Provider<S, R = S> {
  readonly name: string;
  // A method, not a property, so that a provider of a narrower state can be
  // passed where any provider is accepted.
  /** @internal */
  _create(ref: Ref, entry: EntryHandle<S>): Instance<S, R>;
}

interface Instance<S, R> {
  readonly initial: S;
  readonly readable: () => R;
  /** Runs the entry's computation again; async entries keep their previous result meanwhile. */
  readonly recompute?: () => Promise<void> | void;
  /** The first computation of an asynchronous entry, started once the entry exists. */
  readonly start?: () => Promise<void>;
}

/**
 * Runs an asynchronous computation into an entry, again on every call; only
 * the newest run decides: a run that a newer one overtook changes nothing.
 */
function newestRunWins<T>(entry: EntryHandle<AsyncState<T>>, compute: () => Promise<T>): () => Promise<void> {
  let generation = 0;
  return () => {
    const mine = ++generation;
    let promise: Promise<T>;
    try {
      promise = Promise.resolve(compute());
    } catch (error) {
      promise = Promise.reject(error);
    }
    return promise.then(
      (value) => {
        if (mine === generation) entry.set(AsyncState.data(value));
      },
      (error: unknown) => {
        if (mine === generation) entry.set(AsyncState.error(error, entry.get()));
      },
    );
  };
}

/** A plain shared object (a repository, a client). */
export function provider<T>(name: string, create: (ref: Ref) => T): Provider<T, T> {
  return {
    name,
    _create: (ref) => {
      const value = create(ref);
      return { initial: value, readable: () => value };
    },
  };
}

/** An asynchronous value computed by a function, exposed as an `AsyncState`. */
export function futureProvider<T>(name: string, compute: (ref: Ref) => Promise<T>): Provider<AsyncState<T>> {
  return {
    name,
    _create: (ref, entry) => {
      const run = newestRunWins(entry, () => compute(ref));
      return {
        initial: AsyncState.loading<T>(),
        readable: () => entry.get(),
        recompute: () => {
          entry.set(AsyncState.reloading(entry.get()));
          return run();
        },
        start: run,
      };
    },
  };
}

/** A synchronous state holder; `build` gives the first state. */
export abstract class Notifier<S> {
  /** @internal */ _entry!: EntryHandle<S>;
  /** @internal */ _ref!: Ref;

  protected get ref(): Ref {
    return this._ref;
  }

  abstract build(): S;

  get state(): S {
    return this._entry.get();
  }

  protected set state(next: S) {
    this._entry.set(next);
  }
}

type StateOf<C> = C extends Notifier<infer S> ? S : never;

export function notifierProvider<C extends Notifier<AnyState>>(
  name: string,
  create: () => C,
): Provider<StateOf<C>, C> {
  type S = StateOf<C>;
  return {
    name,
    _create: (ref, entry) => {
      let controller = create();
      const attach = (c: C): S => {
        c._entry = entry;
        c._ref = ref;
        return c.build();
      };
      const initial = attach(controller);
      return {
        initial,
        readable: () => controller,
        recompute: () => {
          controller = create();
          entry.set(attach(controller));
        },
      };
    },
  };
}

/**
 * An asynchronous state holder: `build` gives the first value; the controller
 * then sets its `AsyncState` explicitly.
 */
export abstract class AsyncNotifier<T> {
  /** @internal */ _entry!: EntryHandle<AsyncState<T>>;
  /** @internal */ _ref!: Ref;

  protected get ref(): Ref {
    return this._ref;
  }

  abstract build(): Promise<T>;

  get state(): AsyncState<T> {
    return this._entry.get();
  }

  protected set state(next: AsyncState<T>) {
    this._entry.set(next);
  }
}

type ValueOf<C> = C extends AsyncNotifier<infer T> ? T : never;

export function asyncNotifierProvider<C extends AsyncNotifier<AnyState>>(
  name: string,
  create: () => C,
): Provider<AsyncState<ValueOf<C>>, C> {
  type T = ValueOf<C>;
  return {
    name,
    _create: (ref, entry) => {
      const controller = create();
      controller._entry = entry;
      controller._ref = ref;
      const run = newestRunWins<T>(entry, () => controller.build());
      return {
        initial: AsyncState.loading<T>(),
        readable: () => controller,
        recompute: () => {
          entry.set(AsyncState.reloading(entry.get()));
          return run();
        },
        start: run,
      };
    },
  };
}

interface Entry {
  state: unknown;
  instance?: Instance<unknown, unknown>;
  listeners: Set<Listener>;
  dependents: Set<Entry>;
  /** Bumped when the entry is dropped: runs of an earlier instance no longer reach it. */
  generation: number;
}

const sessionScopedProviders = new WeakSet<Provider<unknown, unknown>>();

/**
 * Marks an entry as belonging to the signed-in user: `dropSessionState` discards it, previous value
 * included, so that whoever signs in next never sees it.
 */
export function sessionScoped<P extends Provider<AnyState, AnyRead>>(provider: P): P {
  sessionScopedProviders.add(provider);
  return provider;
}

export type Override = readonly [Provider<AnyState, AnyRead>, Provider<AnyState, AnyRead>];

/** Replaces an entry's computation, for tests and previews. */
export function overrideWith<S, R>(
  target: Provider<S, R>,
  replacement: Omit<Provider<S, R>, 'name'>,
): Override {
  return [target, { name: target.name, _create: replacement._create }];
}

/** Replaces a plain entry with a ready object. */
export function overrideWithValue<T>(target: Provider<T, T>, value: T): Override {
  return [target, provider(target.name, () => value)];
}

export class ProviderRegistry {
  private readonly entries = new Map<Provider<unknown, unknown>, Entry>();
  private readonly overrides: Map<Provider<AnyState, AnyRead>, Provider<AnyState, AnyRead>>;

  constructor(options: { overrides?: readonly Override[] } = {}) {
    this.overrides = new Map(options.overrides ?? []);
  }

  /** The object or controller of an entry, without subscribing. */
  read<R>(provider: Provider<AnyState, R>): R {
    return this.entryOf(provider).instance!.readable() as R;
  }

  /** What a watcher of the entry currently sees. */
  state<S>(provider: Provider<S, AnyRead>): S {
    return this.entryOf(provider).state as S;
  }

  /** Subscribes to an entry's changes; returns the unsubscribe function. */
  listen(provider: Provider<unknown, unknown>, listener: Listener): () => void {
    const entry = this.entryOf(provider);
    entry.listeners.add(listener);
    return () => entry.listeners.delete(listener);
  }

  /** Discards the entry's result and computes it again; watchers see a refresh. */
  invalidate(provider: Provider<unknown, unknown>): void {
    const entry = this.entries.get(provider);
    if (!entry) return;
    void this.recompute(entry);
  }

  /** Like `invalidate`, and resolves with the new state once the computation ends. */
  async refresh<S>(provider: Provider<S, unknown>): Promise<S> {
    const entry = this.entryOf(provider);
    await this.recompute(entry);
    return entry.state as S;
  }

  private recompute(entry: Entry): Promise<void> {
    const result = entry.instance!.recompute?.();
    return Promise.resolve(result);
  }

  private entryOf(provider: Provider<unknown, unknown>): Entry {
    const existing = this.entries.get(provider);
    if (existing) return existing;

    const entry: Entry = { state: undefined, listeners: new Set(), dependents: new Set(), generation: 0 };
    this.entries.set(provider, entry);
    try {
      this.instantiate(provider, entry);
    } catch (error) {
      this.entries.delete(provider);
      throw error;
    }
    return entry;
  }

  /**
   * Discards every session-scoped entry. One that nobody follows is simply forgotten; one that a screen
   * or another entry follows starts over in place (its first state, a plain load), so its watchers see
   * the fresh state at once and never the previous user's value. Late results of the discarded
   * computation are dropped.
   */
  dropSessionState(): void {
    for (const [provider, entry] of [...this.entries]) {
      if (!sessionScopedProviders.has(provider)) continue;
      entry.generation += 1;
      if (entry.listeners.size === 0 && entry.dependents.size === 0) {
        this.entries.delete(provider);
        continue;
      }
      this.instantiate(provider, entry);
      this.notify(entry);
    }
  }

  private instantiate(provider: Provider<unknown, unknown>, entry: Entry): void {
    const source = this.overrides.get(provider) ?? provider;
    const generation = entry.generation;
    const current = () => entry.generation === generation;
    const handle: EntryHandle<unknown> = {
      get: () => entry.state,
      set: (next) => {
        if (!current() || Object.is(next, entry.state)) return;
        entry.state = next;
        this.notify(entry);
      },
    };
    const ref: Ref = {
      watch: (other) => {
        const dependency = this.entryOf(other);
        dependency.dependents.add(entry);
        return dependency.state as never;
      },
      read: (other) => this.read(other),
    };
    const instance = source._create(ref, handle);
    entry.instance = instance;
    entry.state = instance.initial;
    if (instance.start) void instance.start();
  }

  private notify(entry: Entry): void {
    for (const listener of [...entry.listeners]) listener();
    for (const dependent of [...entry.dependents]) void this.recompute(dependent);
  }
}
