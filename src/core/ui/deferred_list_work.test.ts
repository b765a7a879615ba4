import { runDeferredListWorkOnTimers } from './deferred_list_work.web';

interface WebInteractionManager {
  runAfterInteractions(task: () => void): unknown;
  createInteractionHandle(): number;
  clearInteractionHandle(handle: number): void;
  setDeadline(ms: number): void;
}

/**
 * The web's interaction manager in a page whose browser grants no idle time, as Chromium does while the user
 * scrolls: idle callbacks are taken and never called.
 */
function managerWithoutIdleTime(): WebInteractionManager {
  const scope = globalThis as unknown as Record<string, unknown>;
  const saved = { document: scope.document, requestIdleCallback: scope.requestIdleCallback };
  scope.document = { createElement: () => ({}) };
  scope.requestIdleCallback = () => 1;
  scope.cancelIdleCallback = () => undefined;
  try {
    let manager: WebInteractionManager | undefined;
    jest.isolateModules(() => {
      manager = require('react-native-web/dist/cjs/exports/InteractionManager') as WebInteractionManager;
    });
    return manager!;
  } finally {
    scope.document = saved.document;
    scope.requestIdleCallback = saved.requestIdleCallback;
  }
}

describe('deferred list work on the web', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it('waits for idle time the browser may never grant, unless it runs on timers', () => {
    const stock = managerWithoutIdleTime();
    const stockTask = jest.fn();
    stock.runAfterInteractions(stockTask);
    jest.advanceTimersByTime(5000);
    expect(stockTask).not.toHaveBeenCalled();

    const onTimers = managerWithoutIdleTime();
    runDeferredListWorkOnTimers(onTimers);
    const task = jest.fn();
    onTimers.runAfterInteractions(task);
    jest.advanceTimersByTime(20);
    expect(task).toHaveBeenCalledTimes(1);
  });

  it('still lets a running animation finish first', () => {
    const manager = managerWithoutIdleTime();
    runDeferredListWorkOnTimers(manager);
    const animation = manager.createInteractionHandle();
    const task = jest.fn();
    manager.runAfterInteractions(task);
    jest.advanceTimersByTime(1000);
    expect(task).not.toHaveBeenCalled();
    manager.clearInteractionHandle(animation);
    jest.advanceTimersByTime(20);
    expect(task).toHaveBeenCalledTimes(1);
  });
});
