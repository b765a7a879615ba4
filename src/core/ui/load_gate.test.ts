import { deferred } from '../testing/deferred';
import { flushAsync } from '../testing/settle';
import { LoadGate } from './load_gate';

describe('LoadGate', () => {
  it.each([
    ['succeeds', (load: ReturnType<typeof deferred<void>>) => load.resolve()],
    ['fails', (load: ReturnType<typeof deferred<void>>) => load.reject(new Error('timeout'))],
  ])('loads once, and is ready for every subscriber when the load %s', async (_, finish) => {
    const load = deferred<void>();
    const run = jest.fn(() => load.promise);
    const gate = new LoadGate(run);
    const heard = jest.fn();
    const stop = gate.subscribe(heard);
    const gone = jest.fn();
    gate.subscribe(gone)();

    const waits = [gate.start(), gate.start()];
    await flushAsync();
    expect(gate.isReady()).toBe(false);

    finish(load);
    await Promise.all(waits);
    expect(gate.isReady()).toBe(true);
    expect(run).toHaveBeenCalledTimes(1);
    expect(heard).toHaveBeenCalledTimes(1);
    expect(gone).not.toHaveBeenCalled();
    stop();
  });
});
