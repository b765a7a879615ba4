import { InteractionManager } from 'react-native';

/** How long one run of deferred work may take before it yields to the page. */
export const DEFERRED_WORK_SLICE_MS = 8;

/**
 * A virtualized list works out which rows to draw in a low-priority batch that waits for the interaction
 * manager, and on the web that manager waits for the browser's idle callback. Chromium grants none while the
 * user scrolls (nor for a while after the last wheel or touch event), so a list that filled while the user
 * was already scrolling stayed on its first rows and never reported its end. With a deadline the manager
 * runs that work on timers instead, as it does on the phones, still after any running animation.
 */
export function runDeferredListWorkOnTimers(
  manager: Pick<typeof InteractionManager, 'setDeadline'> = InteractionManager,
): void {
  manager.setDeadline(DEFERRED_WORK_SLICE_MS);
}
