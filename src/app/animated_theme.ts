import { useEffect, useRef, useState } from 'react';

import type { AppTheme } from './theme';

export const THEME_ANIMATION_MS = 200;

const HEX = /^#[0-9a-f]{6}$/i;

/**
 * The theme a fraction `t` of the way from `from` to `to`: every colour given
 * as #RRGGBB is mixed; everything else (brightness, shapes, fonts, colours in
 * other notations) is already the target's, so controls that depend on the
 * brightness switch at once.
 */
export function lerpTheme(from: AppTheme, to: AppTheme, t: number): AppTheme {
  return {
    ...to,
    colors: {
      ...lerpColors(from.colors, to.colors, t),
      elevation: lerpColors(from.colors.elevation, to.colors.elevation, t),
    } as AppTheme['colors'],
    app: lerpColors(from.app, to.app, t),
  };
}

function lerpColors<T extends object>(from: T, to: T, t: number): T {
  // Walks the keys generically; the caller gets its own type back.
  const source: object = to;
  const result: Record<string, unknown> = { ...source };
  for (const [key, target] of Object.entries(source)) {
    const start = (from as Record<string, unknown>)[key];
    if (typeof start === 'string' && typeof target === 'string' && HEX.test(start) && HEX.test(target)) {
      result[key] = mixHex(start, target, t);
    }
  }
  return result as T;
}

export function mixHex(from: string, to: string, t: number): string {
  const channel = (hex: string, i: number) => parseInt(hex.slice(1 + 2 * i, 3 + 2 * i), 16);
  let out = '#';
  for (let i = 0; i < 3; i++) {
    const value = Math.round(channel(from, i) + (channel(to, i) - channel(from, i)) * t);
    out += value.toString(16).padStart(2, '0');
  }
  return out.toUpperCase();
}

const easeInOut = (t: number) => (t < 0.5 ? 2 * t * t : 1 - (-2 * t + 2) ** 2 / 2);

/**
 * Follows `target`, blending the colours over `durationMs` when it changes, so
 * a switch of the theme mode re-colours every screen smoothly. A change in the
 * middle of a blend starts from the colours on screen.
 */
export function useAnimatedTheme(
  target: AppTheme,
  { durationMs = THEME_ANIMATION_MS, animate = true }: { durationMs?: number; animate?: boolean } = {},
): AppTheme {
  const [shown, setShown] = useState(target);
  const current = useRef(target);
  // Whether blending was on at the last commit: a change that arrives together with turning it on (the stored
  // theme at start-up) is not blended either.
  const blending = useRef(false);
  const blend = animate && blending.current;

  useEffect(() => {
    const wasBlending = blending.current;
    blending.current = animate;
    if (current.current === target) return;
    if (!animate || !wasBlending) {
      current.current = target;
      setShown(target);
      return;
    }
    const from = current.current;
    const started = Date.now();
    let frame = 0;
    const step = () => {
      const progress = durationMs <= 0 ? 1 : Math.min(1, (Date.now() - started) / durationMs);
      const next = progress >= 1 ? target : lerpTheme(from, target, easeInOut(progress));
      current.current = next;
      setShown(next);
      if (progress < 1) frame = requestAnimationFrame(step);
    };
    frame = requestAnimationFrame(step);
    return () => cancelAnimationFrame(frame);
  }, [target, durationMs, animate]);

  // Without a blend the target shows in the very render that brings it, not one frame later.
  return blend ? shown : target;
}
