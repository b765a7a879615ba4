import { render, type RenderResult } from '@testing-library/react-native';
import type { ReactElement } from 'react';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { ProviderRegistry, type Override } from '../../core/state/provider_registry';
import { ProviderScope } from '../../core/state/provider_scope';
import { SnackBarHost } from '../../core/ui/snack_bar';
import { buildAppTheme, type Brightness } from '../theme';

/**
 * Renders one screen or widget with the app's theme, a registry and the snack
 * bar host, without the navigator. Use `renderApp` when navigation matters.
 */
export function renderScreen(
  ui: ReactElement,
  options: { overrides?: readonly Override[]; registry?: ProviderRegistry; brightness?: Brightness } = {},
): RenderResult & { registry: ProviderRegistry } {
  const registry = options.registry ?? new ProviderRegistry({ overrides: options.overrides });
  const result = render(
    <SafeAreaProvider>
      <ProviderScope registry={registry}>
        <PaperProvider theme={buildAppTheme(options.brightness ?? 'light')}>
          {ui}
          <SnackBarHost />
        </PaperProvider>
      </ProviderScope>
    </SafeAreaProvider>,
  );
  return { ...result, registry };
}
