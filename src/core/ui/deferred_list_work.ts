/**
 * On the phones the interaction manager already runs deferred work on the next turn of the event loop;
 * only the web needs a change (see the `.web` module).
 */
export function runDeferredListWorkOnTimers(): void {}
