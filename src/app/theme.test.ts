import { buildAppTheme } from './theme';

describe('buildAppTheme', () => {
  it.each([
    ['light', '#F2BF27', '#FFFFFF', '#F6F7F9', '#E2E6EB', '#315C87'],
    ['dark', '#F2C645', '#1B2026', '#13171C', '#343D48', '#91B9E0'],
  ] as const)(
    '%s: palette over the generated scheme',
    (brightness, primary, surface, page, outline, focused) => {
      const theme = buildAppTheme(brightness);
      expect(theme.dark).toBe(brightness === 'dark');
      expect(theme.colors).toMatchObject({
        primary,
        onPrimary: '#20262D',
        surface,
        background: page,
        outline,
      });
      expect(theme.app.focusedBorder).toBe(focused);
      expect(theme.app.filledButtonText).toBe('#20262D');
    },
  );

  it('keeps the generator’s roles that the palette does not fix', () => {
    const light = buildAppTheme('light');
    const dark = buildAppTheme('dark');
    expect(light.colors.secondaryContainer).toMatch(/^#[0-9A-F]{6}$/);
    expect(light.colors.secondaryContainer).not.toBe(dark.colors.secondaryContainer);
    expect(light.colors.error).not.toBe(light.colors.primary);
  });

  it('makes dark pages darker than their cards', () => {
    const luminance = (hex: string) => parseInt(hex.slice(1), 16);
    const dark = buildAppTheme('dark');
    expect(luminance(dark.colors.background)).toBeLessThan(luminance(dark.colors.surface));
  });
});
