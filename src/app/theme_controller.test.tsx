import { act, fireEvent, screen } from '@testing-library/react-native';

import { installFakePlatform } from '../core/platform/testing/fake_platform';
import { ProviderRegistry } from '../core/state/provider_registry';
import { renderScreen } from './testing/render_screen';
import { themeModeProvider } from './theme_controller';
import { ThemeToggleButton } from './theme_toggle_button';
import { settle } from '../core/testing/settle';

describe('ThemeModeController', () => {
  it.each([
    [null, 'light'],
    ['dark', 'dark'],
    ['light', 'light'],
    ['system', 'light'],
    ['DARK', 'light'],
  ])('stored %p starts light and then applies %s', async (stored, expected) => {
    const platform = installFakePlatform();
    if (stored !== null) platform.preferencesStore.values.set('raniko_theme', stored);
    const registry = new ProviderRegistry();
    expect(registry.state(themeModeProvider)).toBe('light');
    await settle();
    expect(registry.state(themeModeProvider)).toBe(expected);
  });

  it('falls back to light when the store cannot be read', async () => {
    const platform = installFakePlatform();
    platform.preferencesStore.values.set('raniko_theme', 'dark');
    platform.preferencesStore.failReads = true;
    const registry = new ProviderRegistry();
    registry.state(themeModeProvider);
    await settle();
    expect(registry.state(themeModeProvider)).toBe('light');
  });

  it('toggles and stores the choice; a failed write still switches for this run', async () => {
    const platform = installFakePlatform();
    const registry = new ProviderRegistry();
    registry.state(themeModeProvider);
    await settle();

    await registry.read(themeModeProvider).toggle('light');
    expect(registry.state(themeModeProvider)).toBe('dark');
    expect(platform.preferencesStore.values.get('raniko_theme')).toBe('dark');

    platform.preferencesStore.failWrites = true;
    await registry.read(themeModeProvider).toggle('dark');
    expect(registry.state(themeModeProvider)).toBe('light');
    expect(platform.preferencesStore.values.get('raniko_theme')).toBe('dark');
  });

  it.each([
    ['dark', 'dark'],
    [null, 'light'],
    ['garbage', 'light'],
  ])('takes stored %p at once from a store that can answer without waiting (%s)', (stored, expected) => {
    const platform = installFakePlatform();
    platform.preferencesStore.peekString = (key) => (key === 'raniko_theme' ? stored : null);
    const registry = new ProviderRegistry();
    expect(registry.state(themeModeProvider)).toBe(expected);
    expect(registry.read(themeModeProvider).isRestored()).toBe(true);
  });

  it('waits for the async read when the quick look cannot tell or fails', async () => {
    const platform = installFakePlatform();
    platform.preferencesStore.values.set('raniko_theme', 'dark');
    platform.preferencesStore.peekString = () => undefined;
    const registry = new ProviderRegistry();
    expect(registry.state(themeModeProvider)).toBe('light');
    expect(registry.read(themeModeProvider).isRestored()).toBe(false);
    await settle();
    expect(registry.state(themeModeProvider)).toBe('dark');
    expect(registry.read(themeModeProvider).isRestored()).toBe(true);

    const throwing = installFakePlatform();
    throwing.preferencesStore.values.set('raniko_theme', 'dark');
    throwing.preferencesStore.peekString = () => {
      throw new Error('storage switched off');
    };
    const second = new ProviderRegistry();
    expect(second.state(themeModeProvider)).toBe('light');
    await settle();
    expect(second.state(themeModeProvider)).toBe('dark');
  });

  it('lets a toggle made before the stored choice arrives win', async () => {
    const platform = installFakePlatform();
    platform.preferencesStore.values.set('raniko_theme', 'light');
    const registry = new ProviderRegistry();
    registry.state(themeModeProvider);
    void registry.read(themeModeProvider).toggle('light');
    await settle();
    expect(registry.state(themeModeProvider)).toBe('dark');
  });
});

describe('ThemeToggleButton', () => {
  it.each([
    ['light', 'تم تاریک', 'dark'],
    ['dark', 'تم روشن', 'light'],
  ] as const)('in the %s theme is named %s and switches to %s', async (brightness, name, next) => {
    const registry = new ProviderRegistry();
    renderScreen(<ThemeToggleButton />, { registry, brightness });
    await settle();
    if (brightness === 'dark') await act(() => registry.read(themeModeProvider).toggle('light'));
    fireEvent.press(screen.getByRole('button', { name }));
    expect(registry.state(themeModeProvider)).toBe(next);
  });
});
