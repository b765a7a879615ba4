/*
 * Checks how entries compute, share, refresh and drop their state, mostly through a real
 * ProviderRegistry, with the choice of view tested on bare AsyncState objects. Each registry test
 * builds its own registry, so no entry outlives its test. The first state, read or listen call
 * creates an entry and starts its computation. Results land later, so tests await flush before
 * they assert a settled state. Where the order of completion matters, deferred promises let the
 * test settle an earlier run after a newer one.
 */
import { AsyncState, asyncViewOf } from './async_state';
import {
  AsyncNotifier,
  Notifier,
  ProviderRegistry,
  asyncNotifierProvider,
  futureProvider,
  notifierProvider,
  overrideWithValue,
  provider,
  sessionScoped,
} from './provider_registry';
import { deferred } from '../testing/deferred';
import { flushAsync as flush } from '../testing/settle';

describe('plain entries', () => {
  it('are created lazily, once, and shared', () => {
    // A new object per call lets the toBe check below tell a shared instance from an equal copy.
    const create = jest.fn(() => ({ id: Math.random() }));
    const shared = provider('sharedProvider', create);
    const registry = new ProviderRegistry();
    expect(create).not.toHaveBeenCalled();
    const first = registry.read(shared);
    expect(registry.read(shared)).toBe(first);
    expect(create).toHaveBeenCalledTimes(1);
  });

  it('can be overridden with a ready value', () => {
    const shared = provider('sharedProvider', () => 'real');
    // Overrides are looked up by the provider object itself, so the factory returning 'real' never
    // runs in this registry.
    const registry = new ProviderRegistry({ overrides: [overrideWithValue(shared, 'fake')] });
    expect(registry.read(shared)).toBe('fake');
  });
});

describe('future entries', () => {
  it('start loading on first use and then hold the value', async () => {
    const answer = futureProvider('answerProvider', async () => 42);
    const registry = new ProviderRegistry();
    // Even an async function that returns at once settles in a later microtask, so the first
    // synchronous look is a load.
    expect(registry.state(answer)).toMatchObject({ isLoading: true, hasValue: false });
    await flush();
    expect(registry.state(answer)).toMatchObject({ isLoading: false, value: 42 });
  });

  it('keep the previous value and then the previous error while refreshing', async () => {
    // The provider's closure reads this variable on every run, so reassigning it decides how the
    // next computation ends.
    let outcome: () => Promise<number> = async () => 1;
    const entry = futureProvider('flakyProvider', () => outcome());
    const registry = new ProviderRegistry();
    registry.state(entry);
    await flush();

    outcome = () => Promise.reject(new Error('down'));
    // Not awaited yet: refresh runs synchronously up to its first await, which has already put the
    // reloading state in place for the checks below.
    const refreshing = registry.refresh(entry);
    expect(registry.state(entry)).toMatchObject({ isLoading: true, isRefreshing: true, value: 1 });
    expect(asyncViewOf(registry.state(entry))).toBe('value');
    // Resolves although the computation rejects, because newestRunWins turns the rejection into an
    // error state. That state is built over the reloading one, which still carries the value 1.
    await refreshing;
    expect(registry.state(entry)).toMatchObject({ hasError: true, hasValue: true, value: 1 });
    expect(asyncViewOf(registry.state(entry))).toBe('error');

    outcome = async () => 2;
    registry.invalidate(entry);
    // The error stays on screen until the new result arrives.
    expect(asyncViewOf(registry.state(entry))).toBe('error');
    await flush();
    expect(registry.state(entry)).toMatchObject({ hasError: false, value: 2 });
  });

  it('let only the newest computation decide when invalidated mid-flight', async () => {
    // Run 1, started by state, takes pending[0]; run 2, started by invalidate, takes pending[1].
    // When 'old' arrives, run 1 finds the generation at 2 and sets nothing.
    const pending = [deferred<string>(), deferred<string>()];
    let call = 0;
    const entry = futureProvider('raceProvider', () => pending[call++].promise);
    const registry = new ProviderRegistry();
    registry.state(entry);
    registry.invalidate(entry);

    pending[1].resolve('new');
    await flush();
    pending[0].resolve('old');
    await flush();
    expect(registry.state(entry).value).toBe('new');
  });

  it('notify listeners and recompute when a watched entry changes', async () => {
    class Counter extends Notifier<number> {
      build() {
        return 1;
      }
      bump() {
        this.state = this.state + 1;
      }
    }
    const counter = notifierProvider('counterProvider', () => new Counter());
    const doubled = futureProvider('doubledProvider', async (ref) => ref.watch(counter) * 2);
    const registry = new ProviderRegistry();
    const seen: number[] = [];
    registry.listen(doubled, () => {
      const state = registry.state(doubled);
      // The bump first puts the dependent entry into a reloading state that still holds 2. Without
      // this check that 2 would be recorded again before the 4.
      if (!state.isLoading) seen.push(state.value!);
    });
    await flush();
    registry.read(counter).bump();
    await flush();
    expect(seen).toEqual([2, 4]);
  });
});

describe('state holders', () => {
  it('expose the state to watchers and the controller to readers', () => {
    class Toggle extends Notifier<boolean> {
      build() {
        return false;
      }
      flip() {
        this.state = !this.state;
      }
    }
    const toggle = notifierProvider('toggleProvider', () => new Toggle());
    const registry = new ProviderRegistry();
    const listener = jest.fn();
    registry.listen(toggle, listener);
    registry.read(toggle).flip();
    expect(registry.state(toggle)).toBe(true);
    // Subscribing does not call the listener, so the single call comes from the flip from false to
    // true.
    expect(listener).toHaveBeenCalledTimes(1);
  });

  it('async controllers build once and then set their state explicitly', async () => {
    class Session extends AsyncNotifier<string | null> {
      builds = 0;
      async build() {
        this.builds++;
        return null;
      }
      signIn(name: string) {
        this.state = AsyncState.reloading(this.state);
        this.state = AsyncState.data(name);
      }
    }
    const session = asyncNotifierProvider('sessionProvider', () => new Session());
    const registry = new ProviderRegistry();
    expect(registry.state(session).isLoading).toBe(true);
    await flush();
    // A null result still counts as a value: hasValue is what separates "no session" from a load
    // that has not finished.
    expect(registry.state(session)).toMatchObject({ hasValue: true, value: null });
    registry.read(session).signIn('ali');
    expect(registry.state(session).value).toBe('ali');
    // Setting the state goes straight to the entry and does not pass through recompute, so build
    // is not run again.
    expect(registry.read(session).builds).toBe(1);
  });
});

describe('asyncViewOf', () => {
  // Reloading over a first load keeps neither value nor error, so isRefreshing stays false and the
  // view is still 'loading'. Over a value it is true, and the value stays on screen.
  it.each([
    ['first load', AsyncState.loading(), 'loading'],
    ['value', AsyncState.data(1), 'value'],
    ['error without value', AsyncState.error(new Error('x')), 'error'],
    ['error over a value', AsyncState.error(new Error('x'), AsyncState.data(1)), 'error'],
    ['refresh over a value', AsyncState.reloading(AsyncState.data(1)), 'value'],
    ['reload over the first load', AsyncState.reloading(AsyncState.loading()), 'loading'],
  ])('%s shows the %s view', (_name, state, view) => {
    expect(asyncViewOf(state)).toBe(view);
  });
});

describe('session-scoped entries', () => {
  it('a followed entry starts over as a plain load, and the dropped load cannot land late', async () => {
    // One answer per computation: listen consumes the first, invalidate the second, and the
    // restart inside dropSessionState the third.
    const answers = [deferred<string>(), deferred<string>(), deferred<string>()];
    let calls = 0;
    const mine = sessionScoped(futureProvider('mineProvider', () => answers[calls++].promise));
    const registry = new ProviderRegistry();
    const seen: unknown[] = [];
    // The listener makes this a followed entry, which is restarted in place; without one the drop
    // would delete it.
    registry.listen(mine, () => seen.push(registry.state(mine)));
    answers[0].resolve('first user');
    await flush();
    expect(registry.state(mine)).toMatchObject({ value: 'first user' });

    const late = answers[1];
    registry.invalidate(mine);
    registry.dropSessionState();
    // The drop shows a load without the previous value at once.
    expect(registry.state(mine)).toMatchObject({ isLoading: true, hasValue: false });
    // This run is still the newest of its own instance, so newestRunWins lets it through. Only the
    // entry's generation, raised by the drop, makes the old handle ignore it.
    late.resolve('stale');
    await flush();
    expect(registry.state(mine)).toMatchObject({ isLoading: true, hasValue: false });
    answers[2].resolve('second user');
    await flush();
    expect(registry.state(mine)).toMatchObject({ value: 'second user' });
    // Looks at every state the listener saw, so a stale value shown briefly and then replaced
    // would also fail.
    expect(seen).not.toContainEqual(expect.objectContaining({ value: 'stale' }));
  });

  it('an entry nobody follows is forgotten and computed afresh at its next use; others stay', async () => {
    let user = 'first';
    const mine = sessionScoped(futureProvider('mineProvider', async () => user));
    const shared = futureProvider('sharedProvider', async () => user);
    const registry = new ProviderRegistry();
    // Reading the state does not subscribe, so the entry has no listeners or dependents when the
    // drop comes.
    registry.state(mine);
    registry.state(shared);
    await flush();
    user = 'second';
    registry.dropSessionState();
    registry.state(mine);
    await flush();
    expect(registry.state(mine)).toMatchObject({ value: 'second' });
    expect(registry.state(shared)).toMatchObject({ value: 'first' });
  });
});
