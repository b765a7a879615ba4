import { renderHook, waitFor } from '@testing-library/react-native';

import { lerpTheme, mixHex, useAnimatedTheme } from './animated_theme';
import { buildAppTheme, type AppTheme } from './theme';

describe('theme blending', () => {
  const light = buildAppTheme('light');
  const dark = buildAppTheme('dark');

  it.each([
    ['#000000', '#FFFFFF', 0, '#000000'],
    ['#000000', '#FFFFFF', 1, '#FFFFFF'],
    ['#000000', '#FFFFFF', 0.5, '#808080'],
    ['#F6F7F9', '#13171C', 1, '#13171C'],
  ])('mixes %s into %s at %d as %s', (from, to, t, expected) => {
    expect(mixHex(from, to, t)).toBe(expected);
  });

  it('ends exactly on the target and takes its brightness from the start', () => {
    expect(lerpTheme(light, dark, 1).colors).toEqual(dark.colors);
    expect(lerpTheme(light, dark, 1).app).toEqual(dark.app);
    // The toggle's icon and name follow the target at once.
    expect(lerpTheme(light, dark, 0.1).dark).toBe(true);
  });

  it('blends the page background and the surfaces halfway through', () => {
    const half = lerpTheme(light, dark, 0.5);
    expect(half.app.pageBackground).toBe(mixHex('#F6F7F9', '#13171C', 0.5));
    expect(half.colors.surface).not.toBe(light.colors.surface);
    expect(half.colors.surface).not.toBe(dark.colors.surface);
    expect(half.colors.elevation.level1).toBe(half.colors.surface);
  });
});

describe('useAnimatedTheme', () => {
  const light = buildAppTheme('light');
  const dark = buildAppTheme('dark');

  it.each<[string, boolean, boolean, string]>([
    ['a change while blending is on starts from the colours shown', true, true, light.app.pageBackground],
    ['a change while blending is off shows at once', false, false, dark.app.pageBackground],
    ['a change that comes with turning blending on shows at once', false, true, dark.app.pageBackground],
  ])('%s', (_name, animateBefore, animateAfter, firstColour) => {
    const { result, rerender } = renderHook(
      ({ target, animate }: { target: AppTheme; animate: boolean }) => useAnimatedTheme(target, { animate }),
      { initialProps: { target: light, animate: animateBefore } },
    );
    rerender({ target: dark, animate: animateAfter });
    expect(result.current.app.pageBackground).toBe(firstColour);
  });

  it('a blend ends on the target', async () => {
    const { result, rerender } = renderHook(
      ({ target }: { target: AppTheme }) => useAnimatedTheme(target, { durationMs: 30 }),
      { initialProps: { target: light } },
    );
    rerender({ target: dark });
    await waitFor(() => expect(result.current).toBe(dark));
  });
});
