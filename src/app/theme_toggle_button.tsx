import { StyleSheet } from 'react-native';
import { IconButton, useTheme } from 'react-native-paper';

import { useRegistry } from '../core/state/provider_scope';
import { themeModeProvider } from './theme_controller';

/** Switches between the light and dark themes; sits among a top bar's actions. */
export function ThemeToggleButton() {
  const theme = useTheme();
  const registry = useRegistry();
  const dark = theme.dark;
  const label = dark ? 'تم روشن' : 'تم تاریک';
  return (
    <IconButton
      icon={dark ? 'white-balance-sunny' : 'weather-night'}
      // The tooltip text doubles as the accessible name.
      accessibilityLabel={label}
      onPress={() => void registry.read(themeModeProvider).toggle(dark ? 'dark' : 'light')}
      size={24}
      style={styles.button}
    />
  );
}

const styles = StyleSheet.create({
  button: { margin: 0, width: 48, height: 48 },
});
