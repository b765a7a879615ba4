import { useCallback, useEffect, useRef } from 'react';

/**
 * After an awaited call a screen acts only if it is still shown; results
 * that arrive after it closed are dropped.
 *
 *   const stillShown = useStillShown();
 *   const result = await repository.save(...);
 *   if (!stillShown()) return;
 */
export function useStillShown(): () => boolean {
  const shown = useRef(false);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  return useCallback(() => shown.current, []);
}
